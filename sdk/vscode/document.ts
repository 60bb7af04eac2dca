// Text documents in the desktop editor's form over the host's editor
// snapshots. One document object stands for one identifier for the life of
// the module, as the desktop editor's do: an extension may compare documents
// with `===`. A document learns of host changes and reads the new text the
// next time it is used.
import type * as vscode from "vscode";
import { Position, Range } from "./values.ts";
import { Uri, asUri } from "./uri.ts";
import { EndOfLine } from "./enums.ts";

/** What a document holds of one host snapshot. */
export interface DocData {
  uri: string;
  path: string;
  languageId: string;
  version: number;
  text: string;
  dirty: boolean;
}

const DEFAULT_WORD = /(-?\d*\.\d\w*)|([^`~!@#$%^&*()\-=+[{\]}\\|;:'",.<>/?\s]+)/g;
const WHITESPACE = /^[\t\v\f\uFEFF \u00A0\u1680\u2000-\u200A\u202F\u205F\u3000\r\u2028\u2029]*/;

/** Offsets of the line starts of a text (only the line feed ends a line). */
export function lineStarts(text: string): number[] {
  const out = [0];
  for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", i + 1)) out.push(i + 1);
  return out;
}

export interface DocumentHandle {
  document: vscode.TextDocument;
  data: DocData;
  update(data: DocData): void;
  stale: boolean;
}

/** The operations behind the documents that need the host. */
export interface DocumentHost {
  /** The active editor's document data, or nothing. */
  active(): DocData | undefined;
  /** Saves the active document; its answer. */
  save(): Thenable<boolean>;
}

/** The document objects of one module, by identifier text. */
export function createDocuments(host: DocumentHost) {
  const byUri = new Map<string, DocumentHandle>();

  function refresh(h: DocumentHandle): void {
    if (!h.stale) return;
    h.stale = false;
    const now = host.active();
    if (now && now.uri === h.data.uri) h.update(now);
  }

  function build(initial: DocData): DocumentHandle {
    let starts: number[] | undefined;
    const uri = initial.uri.startsWith("/") ? Uri.file(initial.uri) : asUri(initial.uri);
    const h: DocumentHandle = {
      data: initial,
      stale: false,
      update(data) {
        if (data.text !== h.data.text) starts = undefined;
        h.data = data;
      },
      document: undefined as unknown as vscode.TextDocument,
    };
    const text = () => { refresh(h); return h.data.text; };
    const lines = () => (starts ??= lineStarts(text()));
    const validPosition = (p: vscode.Position): Position => {
      const ls = lines();
      const t = h.data.text;
      if (p.line < 0) return new Position(0, 0);
      if (p.line >= ls.length) { const last = ls.length - 1; return new Position(last, t.length - ls[last]); }
      const end = p.line + 1 < ls.length ? ls[p.line + 1] - 1 : t.length;
      return new Position(p.line, Math.max(0, Math.min(p.character, end - ls[p.line])));
    };
    const offsetAt = (p: vscode.Position): number => { const v = validPosition(p); return lines()[v.line] + v.character; };
    const positionAt = (offset: number): Position => {
      const t = text();
      const o = Math.max(0, Math.min(Math.floor(Number(offset) || 0), t.length));
      const ls = lines();
      let lo = 0, hi = ls.length - 1;
      while (lo < hi) { const mid = (lo + hi + 1) >> 1; if (ls[mid] <= o) lo = mid; else hi = mid - 1; }
      return new Position(lo, o - ls[lo]);
    };
    const lineAt = (lineOrPosition: number | vscode.Position): vscode.TextLine => {
      const line = typeof lineOrPosition === "number" ? lineOrPosition : lineOrPosition.line;
      const ls = lines();
      if (!(line >= 0 && line < ls.length) || Math.floor(line) !== line) throw new Error("Illegal value for `line`");
      const t = h.data.text;
      const end = line + 1 < ls.length ? ls[line + 1] - 1 : t.length;
      const lineText = t.slice(ls[line], end);
      const lead = WHITESPACE.exec(lineText)![0].length;
      return {
        lineNumber: line,
        text: lineText,
        range: new Range(line, 0, line, lineText.length),
        rangeIncludingLineBreak: line + 1 < ls.length ? new Range(line, 0, line + 1, 0) : new Range(line, 0, line, lineText.length),
        firstNonWhitespaceCharacterIndex: lead,
        isEmptyOrWhitespace: lead === lineText.length,
      };
    };
    const document: vscode.TextDocument = {
      get uri() { return uri; },
      get fileName() { return h.data.path || h.data.uri; },
      get isUntitled() { return uri.scheme === "untitled"; },
      get languageId() { refresh(h); return h.data.languageId; },
      get version() { refresh(h); return h.data.version; },
      get isDirty() { refresh(h); return h.data.dirty; },
      get isClosed() { return false; },
      get eol() { return EndOfLine.LF as vscode.EndOfLine; },
      get lineCount() { return lines().length; },
      get encoding() { return "utf8"; },
      save: () => (host.active()?.uri === h.data.uri ? host.save() : Promise.resolve(false)),
      lineAt: lineAt as vscode.TextDocument["lineAt"],
      offsetAt,
      positionAt,
      getText(range?: vscode.Range) {
        const t = text();
        if (!range) return t;
        const r = Range.of(range);
        return t.slice(offsetAt(r.start), offsetAt(r.end));
      },
      getWordRangeAtPosition(position: vscode.Position, regex?: RegExp) {
        const p = validPosition(position);
        const lineText = lineAt(p.line).text;
        const re = new RegExp(regex ? regex.source : DEFAULT_WORD.source, (regex ? regex.flags.replace("g", "") : "") + "g");
        for (let m = re.exec(lineText); m; m = re.exec(lineText)) {
          if (m[0] === "") { re.lastIndex++; continue; }
          if (m.index <= p.character && p.character <= m.index + m[0].length) return new Range(p.line, m.index, p.line, m.index + m[0].length);
          if (m.index > p.character) break;
        }
        return undefined;
      },
      validateRange(range: vscode.Range) { const r = Range.of(range); return new Range(validPosition(r.start), validPosition(r.end)); },
      validatePosition: validPosition,
    };
    h.document = document;
    return h;
  }

  return {
    /** The one document object of an identifier, brought up to date. */
    of(data: DocData): DocumentHandle {
      let h = byUri.get(data.uri);
      if (h) { h.update(data); h.stale = false; } else byUri.set(data.uri, h = build(data));
      return h;
    },
    get(uri: string): DocumentHandle | undefined { return byUri.get(uri); },
    /** Marks a document changed by the host: it rereads on its next use. */
    changed(uri: string): void { const h = byUri.get(uri); if (h) h.stale = true; },
    all(): DocumentHandle[] { return [...byUri.values()]; },
    /** The text the host knows a resource by: that of its document, when
     *  there is one, else the identifier's own text. */
    hostText(uri: vscode.Uri): string {
      const text = uri.toString();
      for (const h of byUri.values()) if (h.document.uri === uri || h.document.uri.toString() === text) return h.data.uri;
      return text;
    },
  };
}

export type Documents = ReturnType<typeof createDocuments>;
