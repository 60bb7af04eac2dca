// The value classes of language features: completions, snippets, Markdown,
// hovers, diagnostics, code actions, edits, symbols and theme references.
// Each serialises itself with `toJSON` into the plain record the host reads.
import type * as vscode from "vscode";
import { Location, Range, freezeClasses } from "./values.ts";
import { Uri, asUri } from "./uri.ts";
import { DiagnosticSeverity } from "./enums.ts";

/** A snippet template: `$1`, `${1:default}`, `${1|a,b|}`, `$0`. */
export class SnippetString implements vscode.SnippetString {
  value: string;
  /**
   * The next number for a field that is added without one. The append methods raise it only when
   * their `number` argument is left out, because a default argument is evaluated only then: on a
   * new snippet, `appendTabstop(3).appendTabstop()` gives "$3$1".
   */
  #tab = 1;
  constructor(value?: string) { this.value = value ?? ""; }

  /**
   * Accepts any object with a string `value` and an `appendTabstop` method besides real instances,
   * so a snippet built by another copy of the class still passes. A plain string fails the test,
   * which is how completionRecord tells the two kinds of `insertText` apart.
   */
  static isSnippetString(thing: unknown): thing is SnippetString {
    return thing instanceof SnippetString || (!!thing && typeof (thing as { value?: unknown }).value === "string" && typeof (thing as { appendTabstop?: unknown }).appendTabstop === "function");
  }

  /**
   * Puts a backslash before `$`, `}` and `\`, the characters with a meaning in the template, so
   * "a}b" is stored as "a\}b". snippetText takes these backslashes out again as its last step.
   */
  appendText(text: string): SnippetString { this.value += text.replace(/[$}\\]/g, "\\$&"); return this; }
  appendTabstop(number = this.#tab++): SnippetString { this.value += "$" + number; return this; }
  /**
   * The outer field takes its number before the callback runs, so inner fields are numbered after
   * it. On a new snippet, `appendPlaceholder((s) => s.appendTabstop())` gives "${1:$2}".
   */
  appendPlaceholder(value: string | ((s: SnippetString) => unknown), number = this.#tab++): SnippetString {
    if (typeof value === "function") {
      const nested = new SnippetString();
      // The counter is lent to the nested snippet and taken back after the callback. Without the
      // first copy the inner field would be 1 again, and without the second the next field outside
      // would reuse an inner number.
      nested.#tab = this.#tab;
      value(nested);
      this.#tab = nested.#tab;
      // The nested value is already template text with its own escapes, so it goes in as it is;
      // escaping it here would turn its fields into literal text.
      this.value += "${" + number + ":" + nested.value + "}";
    } else this.value += "${" + number + ":" + value.replace(/[$}\\]/g, "\\$&") + "}";
    return this;
  }
  /**
   * Inside a choice the special characters are the comma, the bar and the backslash, not `$` and
   * `}`. The options "a,b" and "c" become "${1|a\,b,c|}", and toEditorSnippet splits only at
   * commas without a backslash, so it finds "a,b" as the first option.
   */
  appendChoice(values: readonly string[], number = this.#tab++): SnippetString {
    this.value += "${" + number + "|" + values.map((v) => v.replace(/[,|\\]/g, "\\$&")).join(",") + "|}";
    return this;
  }
  /**
   * A variable has a name in place of a number, so the counter of this snippet stays where it is.
   * The name goes in unescaped and has to be letters, digits or underscores, not starting with a
   * digit, for toEditorSnippet to recognise it.
   */
  appendVariable(name: string, defaultValue: string | ((s: SnippetString) => unknown)): SnippetString {
    if (typeof defaultValue === "function") {
      const nested = new SnippetString();
      defaultValue(nested);
      this.value += "${" + name + ":" + nested.value + "}";
    } else this.value += "${" + name + ":" + defaultValue.replace(/[$}\\]/g, "\\$&") + "}";
    return this;
  }
  /**
   * The conversion happens only on serialising; `value` keeps the desktop form, so more can be
   * appended afterwards.
   */
  toJSON(): string { return toEditorSnippet(this.value); }
}

/**
 * A snippet in the editor's template form (`${n:default}`, `${n}`, `${0}`):
 * a choice keeps its first option as the default; a variable its default.
 */
export function toEditorSnippet(template: string): string {
  // Four passes: choices, bare numbers, variables with a default, variables without one.
  // "${1|a,b|} $2 ${name:x}$0" becomes "${1:a} ${2} x${0}". The variable pass stops at the first
  // closing brace, so in "${name:${1:x}}" the brace left over closes the inner field and the
  // result is "${1:x}".
  return template
    .replace(/\$\{(\d+)\|((?:[^|\\]|\\.)*)\|\}/g, (_m, n: string, options: string) => "${" + n + ":" + (options.split(/(?<!\\),/)[0] ?? "").replace(/\\([,|\\])/g, "$1") + "}")
    .replace(/\$(\d+)/g, "${$1}")
    .replace(/\$\{[A-Za-z_][A-Za-z0-9_]*:([^}]*)\}/g, "$1")
    .replace(/\$\{[A-Za-z_][A-Za-z0-9_]*\}|\$[A-Za-z_][A-Za-z0-9_]*/g, "");
}

/** The plain text a snippet inserts: defaults kept, fields removed. */
export function snippetText(template: string): string {
  // After this conversion only the two forms `${n:default}` and `${n}` are left to handle, as
  // choices and variables are already gone.
  const editor = toEditorSnippet(template);
  // A field written twice shows the same text in both places.
  const defaults = new Map<string, string>();
  // The first default found for a number wins, and all are collected before anything is replaced,
  // so a bare field may stand ahead of its default: "$1 ${1:x}" gives "x x".
  for (const m of editor.matchAll(/\$\{(\d+):((?:[^}\\]|\\.)*)\}/g)) if (!defaults.has(m[1])) defaults.set(m[1], m[2]);
  // Backslashes are removed last. Earlier, an escaped brace inside a default would look like the
  // end of its field; done here, the defaults copied into bare fields are unescaped too. A bare
  // number with no default anywhere becomes empty text.
  return editor
    .replace(/\$\{(\d+):((?:[^}\\]|\\.)*)\}/g, "$2")
    .replace(/\$\{(\d+)\}/g, (_m, n: string) => defaults.get(n) ?? "")
    .replace(/\\([$}\\])/g, "$1");
}

/** Markdown text. */
export class MarkdownString implements vscode.MarkdownString {
  value: string;
  /**
   * This flag and the three fields below it stay on the object: toJSON and markdownText pass on
   * the text alone.
   */
  isTrusted?: boolean | { readonly enabledCommands: readonly string[] };
  supportThemeIcons?: boolean;
  supportHtml?: boolean;
  baseUri?: vscode.Uri;
  constructor(value?: string, supportThemeIcons?: boolean) {
    this.value = value ?? "";
    this.supportThemeIcons = supportThemeIcons;
  }
  /**
   * Escapes the punctuation that Markdown could read as markup, so "1. a*b" is stored as "1\.
   * a\*b" and shows as typed. Use appendMarkdown for text whose markup should work.
   */
  appendText(value: string): MarkdownString { this.value += value.replace(/[\\`*_{}[\]()#+\-.!<>|]/g, "\\$&"); return this; }
  appendMarkdown(value: string): MarkdownString { this.value += value; return this; }
  /**
   * The leading newline makes the fence start on a line of its own even when the text before it
   * doesn't end with one.
   */
  appendCodeblock(value: string, language = ""): MarkdownString { this.value += "\n```" + language + "\n" + value + "\n```\n"; return this; }
  toJSON(): string { return this.value; }
}

/** The text of a string, Markdown string or marked-string record. */
export function markdownText(value: unknown): string {
  // Missing content counts as empty text, which lets the array case below drop it.
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  // Each part is converted by this same function, empty results are dropped so that they leave no
  // gap, and a blank line keeps the rest as separate blocks. ["a", "", "b"] gives "a", a blank
  // line, then "b".
  if (Array.isArray(value)) return value.map(markdownText).filter(Boolean).join("\n\n");
  const r = value as { value?: unknown; language?: unknown };
  // A record with a `language` is source code and gets a fence; one without, such as a
  // MarkdownString, is already Markdown and is returned unchanged.
  if (typeof r.value === "string") return typeof r.language === "string" ? "```" + r.language + "\n" + r.value + "\n```" : r.value;
  return String(value);
}

/**
 * Holds what the extension sets, unchecked. The shaping for the host is left to completionRecord,
 * so that an object literal from a provider gets the same treatment as an instance;
 * `keepWhitespace` is not part of that record.
 */
export class CompletionItem implements vscode.CompletionItem {
  label: string | vscode.CompletionItemLabel;
  kind?: vscode.CompletionItemKind;
  tags?: vscode.CompletionItemTag[];
  detail?: string;
  documentation?: string | vscode.MarkdownString;
  sortText?: string;
  filterText?: string;
  preselect?: boolean;
  insertText?: string | vscode.SnippetString;
  range?: vscode.Range | { inserting: vscode.Range; replacing: vscode.Range };
  commitCharacters?: string[];
  keepWhitespace?: boolean;
  additionalTextEdits?: vscode.TextEdit[];
  command?: vscode.Command;
  constructor(label: string | vscode.CompletionItemLabel, kind?: vscode.CompletionItemKind) {
    this.label = label;
    this.kind = kind;
  }
  toJSON(): unknown { return completionRecord(this); }
}

/** The host's record of a completion item (a class instance or a literal). */
export function completionRecord(item: vscode.CompletionItem): Record<string, unknown> {
  // The host's record has a plain text label, so of a structured label only the inner `label` is
  // kept here, or empty text if it is missing.
  const label = typeof item.label === "string" ? item.label : String(item.label?.label ?? "");
  const out: Record<string, unknown> = { label };
  if (item.kind !== undefined) out.kind = item.kind;
  // A structured label lends its description, or else its own detail, when the item has no
  // `detail`. Because `??` passes over only null and undefined, an empty `detail` ends the search,
  // and the check below then leaves the key out.
  const detail = item.detail ?? (typeof item.label === "object" ? item.label?.description ?? item.label?.detail : undefined);
  if (detail) out.detail = detail;
  if (item.documentation !== undefined) out.documentation = markdownText(item.documentation);
  if (item.insertText !== undefined) {
    // `insertTextFormat` is set only for a snippet; plain text goes without it, so its dollar
    // signs are not announced as fields.
    if (SnippetString.isSnippetString(item.insertText)) { out.insertText = toEditorSnippet(item.insertText.value); out.insertTextFormat = "snippet"; }
    else out.insertText = String(item.insertText);
  }
  if (item.sortText !== undefined) out.sortText = item.sortText;
  if (item.filterText !== undefined) out.filterText = item.filterText;
  if (item.preselect) out.preselect = true;
  // An item may carry one range or an inserting and replacing pair. The record has room for one,
  // and for a pair the replacing range is taken.
  if (item.range) out.range = Range.isRange(item.range) ? Range.of(item.range) : Range.of((item.range as { replacing: vscode.Range }).replacing);
  if (item.commitCharacters) out.commitCharacters = item.commitCharacters;
  if (item.additionalTextEdits) out.additionalTextEdits = item.additionalTextEdits;
  // The command is rebuilt from three named fields, so other properties on it, such as a tooltip,
  // don't reach the record.
  if (item.command) out.command = { command: item.command.command, title: item.command.title, arguments: item.command.arguments };
  if (item.tags?.length) out.tags = item.tags;
  return out;
}

/**
 * Keeps the given array without copying it, so items pushed later are part of the list. The
 * completion wrapper in languages.ts reads `items` and does not pass `isIncomplete` on.
 */
export class CompletionList<T extends vscode.CompletionItem = vscode.CompletionItem> implements vscode.CompletionList<T> {
  isIncomplete?: boolean;
  items: T[];
  constructor(items: T[] = [], isIncomplete = false) {
    this.items = items;
    this.isIncomplete = isIncomplete;
  }
}

export class Hover implements vscode.Hover {
  contents: Array<vscode.MarkdownString | vscode.MarkedString>;
  range?: Range;
  constructor(contents: vscode.MarkdownString | vscode.MarkedString | Array<vscode.MarkdownString | vscode.MarkedString>, range?: vscode.Range) {
    // A single content is wrapped so that `contents` is an array from here on; toJSON joins the
    // parts into one Markdown text.
    this.contents = Array.isArray(contents) ? contents : [contents];
    this.range = range ? Range.of(range) : undefined;
  }
  toJSON(): unknown { return { contents: markdownText(this.contents), ...(this.range ? { range: this.range } : {}) }; }
}

export class DiagnosticRelatedInformation implements vscode.DiagnosticRelatedInformation {
  location: Location;
  message: string;
  constructor(location: vscode.Location, message: string) {
    // A literal with `uri` and `range` is rebuilt as a Location, while an instance is kept as the
    // same object.
    this.location = location instanceof Location ? location : new Location(location.uri, location.range);
    this.message = message;
  }
}

/**
 * Indexed by the desktop severity number, from 0 for an error to 3 for a hint, so the order must
 * not change. SEVERITIES in languages.ts is the way back.
 */
const SEVERITY_NAMES = ["error", "warning", "info", "hint"];

export class Diagnostic implements vscode.Diagnostic {
  range: Range;
  message: string;
  severity: vscode.DiagnosticSeverity;
  source?: string;
  code?: string | number | { value: string | number; target: vscode.Uri };
  relatedInformation?: vscode.DiagnosticRelatedInformation[];
  tags?: vscode.DiagnosticTag[];
  constructor(range: vscode.Range, message: string, severity: vscode.DiagnosticSeverity = DiagnosticSeverity.Error) {
    // Throws early on a missing range or an empty message. diagnosticOf in languages.ts relies on
    // these errors to discard host records it can't use.
    if (!Range.isRange(range)) throw new TypeError("range must be set");
    if (!message) throw new TypeError("message must be set");
    this.range = Range.of(range);
    this.message = message;
    this.severity = severity;
  }
  toJSON(): unknown { return diagnosticRecord(this); }
}

/** The host's record of a diagnostic (a class instance or a literal). */
export function diagnosticRecord(d: vscode.Diagnostic): Record<string, unknown> {
  // A literal may leave out `severity`, which then counts as 0, and a number outside the table,
  // such as 7, also ends up as "error".
  const out: Record<string, unknown> = {
    range: Range.of(d.range).toJSON(),
    message: String(d.message),
    severity: SEVERITY_NAMES[d.severity ?? 0] ?? "error",
  };
  if (d.source) out.source = d.source;
  // Tests for undefined and empty text rather than for falsiness, so that the code 0 is kept and
  // sent as "0".
  if (d.code !== undefined && d.code !== "") {
    // A code with a link is split in two: its value goes to `code` and its target to `href`, both
    // as text.
    if (typeof d.code === "object") { out.code = String(d.code.value); out.href = String(d.code.target); }
    else out.code = String(d.code);
  }
  if (d.relatedInformation?.length) {
    // Locations are flattened to text and plain ranges here, which also lets extensions pass
    // literals instead of Location objects.
    out.relatedInformation = d.relatedInformation.map((r) => ({
      location: { uri: String(asUri(r.location.uri)), range: Range.of(r.location.range).toJSON() },
      message: r.message,
    }));
  }
  if (d.tags?.length) out.tags = d.tags;
  return out;
}

export class TextEdit implements vscode.TextEdit {
  range: Range;
  newText: string;
  newEol?: vscode.EndOfLine;
  constructor(range: vscode.Range, newText: string) {
    this.range = Range.of(range);
    this.newText = newText;
  }
  static replace(range: vscode.Range, newText: string): TextEdit { return new TextEdit(range, newText); }
  /**
   * An insertion is a replacement of the empty range at the position, so consumers need to handle
   * only one kind of edit.
   */
  static insert(position: vscode.Position, newText: string): TextEdit { return new TextEdit(new Range(position, position), newText); }
  static delete(range: vscode.Range): TextEdit { return new TextEdit(range, ""); }
  static setEndOfLine(): TextEdit { throw new Error("`TextEdit.setEndOfLine` is not supported in Faltrin"); }
  /**
   * `newEol` is not part of the record.
   */
  toJSON(): unknown { return { range: this.range.toJSON(), newText: this.newText }; }
}

/** Text edits grouped by resource. */
export class WorkspaceEdit implements vscode.WorkspaceEdit {
  /**
   * Keyed by the URI's text, since a Map compares objects by identity and two Uri objects for one
   * resource would otherwise get separate entries. Resources stay in the order in which they were
   * first used.
   */
  #edits = new Map<string, { uri: Uri; edits: TextEdit[] }>();

  /**
   * Counts resources, not edits: three edits in one document give 1.
   */
  get size(): number { return this.#edits.size; }
  /**
   * Returns the stored array itself, creating the entry on first use, so what the callers push
   * lands directly in the map. Readers such as `has` and `get` look in the map themselves and
   * create nothing.
   */
  #list(uri: vscode.Uri): TextEdit[] {
    const u = asUri(uri);
    let entry = this.#edits.get(u.toString());
    if (!entry) this.#edits.set(u.toString(), entry = { uri: u, edits: [] });
    return entry.edits;
  }
  replace(uri: vscode.Uri, range: vscode.Range, newText: string): void { this.#list(uri).push(new TextEdit(range, newText)); }
  insert(uri: vscode.Uri, position: vscode.Position, newText: string): void { this.#list(uri).push(TextEdit.insert(position, newText)); }
  delete(uri: vscode.Uri, range: vscode.Range): void { this.#list(uri).push(TextEdit.delete(range)); }
  has(uri: vscode.Uri): boolean { return this.#edits.has(asUri(uri).toString()); }
  set(uri: vscode.Uri, edits: readonly any[] | null | undefined): void {
    const list = this.#list(uri);
    // Emptied in place because the map entry holds this very array; assigning a new one to `list`
    // would leave the entry unchanged.
    list.length = 0;
    for (const e of edits ?? []) {
      // An element may be an edit or a tuple whose first member is the edit; the rest of a tuple
      // is ignored.
      const edit = Array.isArray(e) ? e[0] : e as vscode.TextEdit;
      // A text edit is recognised by its `newText`; an edit without that property is refused with
      // an error rather than dropped silently.
      if (!("newText" in edit)) throw new Error("`WorkspaceEdit.set` with snippet edits is not supported in Faltrin");
      list.push(new TextEdit(edit.range, edit.newText));
    }
  }
  /**
   * The array is a copy, so adding to it doesn't change this edit, but the TextEdit objects in it
   * are shared. An unknown resource gives an empty array.
   */
  get(uri: vscode.Uri): TextEdit[] { return this.#edits.get(asUri(uri).toString())?.edits.slice() ?? []; }
  entries(): [Uri, TextEdit[]][] { return [...this.#edits.values()].map((e) => [e.uri, e.edits.slice()]); }
  createFile(): void { throw new Error("`WorkspaceEdit.createFile` is not supported in Faltrin"); }
  deleteFile(): void { throw new Error("`WorkspaceEdit.deleteFile` is not supported in Faltrin"); }
  renameFile(): void { throw new Error("`WorkspaceEdit.renameFile` is not supported in Faltrin"); }
  toJSON(): unknown { return { changes: this.entries().map(([uri, edits]) => ({ uri: uri.toString(), edits })) }; }
}

/** A hierarchical code action kind such as "refactor.extract". */
export class CodeActionKind implements vscode.CodeActionKind {
  /**
   * These constants are instances of the class itself and get their values in the loop below it.
   */
  static readonly Empty: CodeActionKind;
  static readonly QuickFix: CodeActionKind;
  static readonly Refactor: CodeActionKind;
  static readonly RefactorExtract: CodeActionKind;
  static readonly RefactorInline: CodeActionKind;
  static readonly RefactorMove: CodeActionKind;
  static readonly RefactorRewrite: CodeActionKind;
  static readonly Source: CodeActionKind;
  static readonly SourceOrganizeImports: CodeActionKind;
  static readonly SourceFixAll: CodeActionKind;
  static readonly Notebook: CodeActionKind;
  constructor(readonly value: string) {}
  /**
   * The empty kind adds no dot: appending "x" to it gives "x", while appending it to "refactor"
   * gives "refactor.x".
   */
  append(parts: string): CodeActionKind { return new CodeActionKind(this.value ? this.value + "." + parts : parts); }
  /**
   * True when either kind is an ancestor of the other or both are equal, so "refactor.extract" and
   * "refactor" intersect in both directions, but "refactor.extract" and "refactor.inline" don't.
   */
  intersects(other: vscode.CodeActionKind): boolean { return this.contains(other) || other.contains(this); }
  /**
   * The dot in the prefix test keeps the match to whole segments: "refactor" contains
   * "refactor.extract" but not "refactoring". The empty kind contains every kind.
   */
  contains(other: vscode.CodeActionKind): boolean { return this.value === "" || other.value === this.value || other.value.startsWith(this.value + "."); }
  toJSON(): string { return this.value; }
}
for (const [name, value] of [["Empty", ""], ["QuickFix", "quickfix"], ["Refactor", "refactor"], ["RefactorExtract", "refactor.extract"],
  ["RefactorInline", "refactor.inline"], ["RefactorMove", "refactor.move"], ["RefactorRewrite", "refactor.rewrite"], ["Source", "source"],
  ["SourceOrganizeImports", "source.organizeImports"], ["SourceFixAll", "source.fixAll"], ["Notebook", "notebook"]] as const) {
  // `defineProperty` is used since the fields are declared readonly and a plain assignment
  // wouldn't compile. Each instance is frozen because all users share it.
  Object.defineProperty(CodeActionKind, name, { value: Object.freeze(new CodeActionKind(value)), enumerable: true });
}

/**
 * Has no toJSON of its own; the code action wrapper in languages.ts reads the fields and builds
 * the record, for literals as well.
 */
export class CodeAction implements vscode.CodeAction {
  title: string;
  kind?: vscode.CodeActionKind;
  edit?: vscode.WorkspaceEdit;
  diagnostics?: vscode.Diagnostic[];
  command?: vscode.Command;
  isPreferred?: boolean;
  disabled?: { readonly reason: string };
  constructor(title: string, kind?: vscode.CodeActionKind) {
    this.title = title;
    this.kind = kind;
  }
}

export class ThemeColor implements vscode.ThemeColor {
  constructor(readonly id: string) {}
  toJSON(): unknown { return { id: this.id }; }
}

export class ThemeIcon implements vscode.ThemeIcon {
  static readonly File: ThemeIcon;
  static readonly Folder: ThemeIcon;
  constructor(readonly id: string, readonly color?: vscode.ThemeColor) {}
}
// The two shared icons carry no color and are frozen, as everyone who reads them gets the same
// object.
Object.defineProperty(ThemeIcon, "File", { value: Object.freeze(new ThemeIcon("file")), enumerable: true });
Object.defineProperty(ThemeIcon, "Folder", { value: Object.freeze(new ThemeIcon("folder")), enumerable: true });

export class DocumentSymbol implements vscode.DocumentSymbol {
  /**
   * Starts as a fresh array for each symbol, to be filled after construction; symbolRecord walks
   * it to build the tree.
   */
  children: vscode.DocumentSymbol[] = [];
  tags?: readonly vscode.SymbolTag[];
  range: Range;
  selectionRange: Range;
  constructor(public name: string, public detail: string, public kind: vscode.SymbolKind, range: vscode.Range, selectionRange: vscode.Range) {
    this.range = Range.of(range);
    this.selectionRange = Range.of(selectionRange);
  }
}

export class SymbolInformation implements vscode.SymbolInformation {
  location: Location;
  tags?: readonly vscode.SymbolTag[];
  constructor(name: string, kind: vscode.SymbolKind, containerName: string | undefined, location: vscode.Location);
  constructor(name: string, kind: vscode.SymbolKind, range: vscode.Range, uri?: vscode.Uri, containerName?: string);
  constructor(public name: string, public kind: vscode.SymbolKind, a: string | undefined | vscode.Range | vscode.Location, b?: vscode.Uri | vscode.Location, c?: string) {
    // The third argument tells the two signatures apart. A range means the form with range, URI
    // and container name; anything else is read as the container name followed by a finished
    // location. A missing container name becomes empty text in both.
    if (Range.isRange(a)) { this.location = new Location(b as vscode.Uri, a); this.containerName = c ?? ""; }
    else { this.location = b as Location; this.containerName = (a as string | undefined) ?? ""; }
  }
  containerName: string;
}

/** A glob pattern relative to a folder. */
export class RelativePattern implements vscode.RelativePattern {
  baseUri: Uri;
  base: string;
  pattern: string;
  constructor(base: vscode.WorkspaceFolder | vscode.Uri | string, pattern: string) {
    // A string is taken as a file path, an object with a `uri` property as a workspace folder, and
    // any other object as a URI.
    const uri = typeof base === "string" ? Uri.file(base) : "uri" in base ? asUri(base.uri) : asUri(base);
    this.baseUri = uri;
    // Derived from the URI once, so both fields name the same folder at the start; a later change
    // to one doesn't update the other.
    this.base = uri.fsPath;
    this.pattern = pattern;
  }
}

/** The errors of `workspace.fs`, with the desktop editor's codes. */
export class FileSystemError extends Error implements vscode.FileSystemError {
  readonly code: string;
  constructor(messageOrUri?: string | vscode.Uri, code = "Unknown") {
    // A URI becomes the message as text, and with no argument the message is empty.
    super(typeof messageOrUri === "string" || messageOrUri === undefined ? messageOrUri : String(messageOrUri));
    this.code = code;
    // The code is part of the name, so printing the error shows it even when the message is empty
    // or only a URI.
    this.name = `${code} (FileSystemError)`;
  }
  static FileNotFound(m?: string | vscode.Uri): FileSystemError { return new FileSystemError(m, "FileNotFound"); }
  static FileExists(m?: string | vscode.Uri): FileSystemError { return new FileSystemError(m, "FileExists"); }
  static FileNotADirectory(m?: string | vscode.Uri): FileSystemError { return new FileSystemError(m, "FileNotADirectory"); }
  static FileIsADirectory(m?: string | vscode.Uri): FileSystemError { return new FileSystemError(m, "FileIsADirectory"); }
  static NoPermissions(m?: string | vscode.Uri): FileSystemError { return new FileSystemError(m, "NoPermissions"); }
  static Unavailable(m?: string | vscode.Uri): FileSystemError { return new FileSystemError(m, "Unavailable"); }
}

// Stands at the end because the classes must exist and the constants of CodeActionKind and
// ThemeIcon must be set first. The list names every class of this module, so a new one belongs
// here too.
freezeClasses(SnippetString, MarkdownString, CompletionItem, CompletionList, Hover, DiagnosticRelatedInformation, Diagnostic, TextEdit,
  WorkspaceEdit, CodeActionKind, CodeAction, ThemeColor, ThemeIcon, DocumentSymbol, SymbolInformation, RelativePattern, FileSystemError);
