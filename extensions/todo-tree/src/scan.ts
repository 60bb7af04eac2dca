// Finding TODO, FIXME and HACK marker comments in a file's text.

export interface Marker {
  tag: "TODO" | "FIXME" | "HACK";
  /** The text after the marker. */
  text: string;
  /** Line and column of the marker, from 1. */
  line: number;
  column: number;
}

/** A marker stands in a comment: after "//", "#", "/*", "*", "<!--", "--" or ";". */
const MARKER = /(?:\/\/|#|\/\*|^\s*\*|<!--|--|;)[ \t]*(?:[-*]\s*)?\b(TODO|FIXME|HACK)\b(?:\([^)]*\))?:?[ \t]*(.*)$/;

/** The markers of a text, in order. */
export function findMarkers(text: string): Marker[] {
  const out: Marker[] = [];
  const lines = text.split("\n");
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].endsWith("\r") ? lines[i].slice(0, -1) : lines[i];
    if (!line.includes("TODO") && !line.includes("FIXME") && !line.includes("HACK")) continue;
    const m = MARKER.exec(line);
    if (!m) continue;
    const column = line.indexOf(m[1], m.index) + 1;
    const body = m[2].replace(/\s*(\*\/|-->)\s*$/, "").trimEnd();
    out.push({ tag: m[1] as Marker["tag"], text: body, line: i + 1, column });
  }
  return out;
}
