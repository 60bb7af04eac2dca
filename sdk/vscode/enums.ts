// The enumerations of the desktop API with their numbers; like the desktop
// editor's, each also maps its numbers back to their names.
import type * as vscode from "vscode";

/**
 * Keys are the member names of a desktop enumeration, values are any number. Together with
 * `satisfies` below, a forgotten name or an extra one fails the type check; a wrong number does
 * not, so the numbers need checking by hand.
 */
type Names<E> = Record<keyof E & string, number>;

/** A frozen enumeration that also maps each number to its name. */
function enumOf<T extends Record<string, number>>(values: T): Readonly<T & Record<number, string>> {
  // The copy keeps the caller's object unchanged, and the loop below walks `values`, not `out`, so
  // it meets names only. Integer-like keys come first when the result is enumerated: the keys of
  // StatusBarAlignment are "1", "2", "Left", "Right". Code that lists the names must filter the
  // numbers out.
  const out: Record<string | number, string | number> = { ...values };
  // With `{ Left: 1, Right: 2 }` this adds `1: "Left"` and `2: "Right"`. Two names with one number
  // would leave only the later name in the reverse map.
  for (const [name, n] of Object.entries(values)) out[n] = name;
  // Extension modules share these objects, so freezing stops one extension from changing a value
  // under another. The entries are numbers and strings, which makes a shallow freeze enough.
  return Object.freeze(out) as Readonly<T & Record<number, string>>;
}

export const StatusBarAlignment = enumOf({ Left: 1, Right: 2 } satisfies Names<typeof vscode.StatusBarAlignment>);
export const ProgressLocation = enumOf({ SourceControl: 1, Window: 10, Notification: 15 } satisfies Names<typeof vscode.ProgressLocation>);
/**
 * The lanes are bits: Full is 1 | 2 | 4 = 7.
 */
export const OverviewRulerLane = enumOf({ Left: 1, Center: 2, Right: 4, Full: 7 } satisfies Names<typeof vscode.OverviewRulerLane>);
export const ConfigurationTarget = enumOf({ Global: 1, Workspace: 2, WorkspaceFolder: 3 } satisfies Names<typeof vscode.ConfigurationTarget>);
export const EndOfLine = enumOf({ LF: 1, CRLF: 2 } satisfies Names<typeof vscode.EndOfLine>);
export const TextEditorRevealType = enumOf({ Default: 0, InCenter: 1, InCenterIfOutsideViewport: 2, AtTop: 3 } satisfies Names<typeof vscode.TextEditorRevealType>);
export const DecorationRangeBehavior = enumOf({ OpenOpen: 0, ClosedClosed: 1, OpenClosed: 2, ClosedOpen: 3 } satisfies Names<typeof vscode.DecorationRangeBehavior>);
/**
 * Negative numbers work in the reverse map as ordinary string keys: `ViewColumn[-1]` gives
 * "Active".
 */
export const ViewColumn = enumOf({ Active: -1, Beside: -2, One: 1, Two: 2, Three: 3, Four: 4, Five: 5, Six: 6, Seven: 7, Eight: 8, Nine: 9 } satisfies Names<typeof vscode.ViewColumn>);
/**
 * These are flags that can be combined: a symbolic link to a file is 64 | 1 = 65. The reverse map
 * has no entry for such a sum, so test with `&` rather than looking up the name.
 */
export const FileType = enumOf({ Unknown: 0, File: 1, Directory: 2, SymbolicLink: 64 } satisfies Names<typeof vscode.FileType>);
export const TextEditorSelectionChangeKind = enumOf({ Keyboard: 1, Mouse: 2, Command: 3 } satisfies Names<typeof vscode.TextEditorSelectionChangeKind>);
export const CompletionTriggerKind = enumOf({ Invoke: 0, TriggerCharacter: 1, TriggerForIncompleteCompletions: 2 } satisfies Names<typeof vscode.CompletionTriggerKind>);
export const CompletionItemTag = enumOf({ Deprecated: 1 } satisfies Names<typeof vscode.CompletionItemTag>);
/**
 * The most severe level is 0, which is falsy: compare with `=== DiagnosticSeverity.Error`, not by
 * truthiness.
 */
export const DiagnosticSeverity = enumOf({ Error: 0, Warning: 1, Information: 2, Hint: 3 } satisfies Names<typeof vscode.DiagnosticSeverity>);
export const DiagnosticTag = enumOf({ Unnecessary: 1, Deprecated: 2 } satisfies Names<typeof vscode.DiagnosticTag>);
export const ExtensionMode = enumOf({ Production: 1, Development: 2, Test: 3 } satisfies Names<typeof vscode.ExtensionMode>);
export const UIKind = enumOf({ Desktop: 1, Web: 2 } satisfies Names<typeof vscode.UIKind>);
export const TextDocumentSaveReason = enumOf({ Manual: 1, AfterDelay: 2, FocusOut: 3 } satisfies Names<typeof vscode.TextDocumentSaveReason>);
export const TextDocumentChangeReason = enumOf({ Undo: 1, Redo: 2 } satisfies Names<typeof vscode.TextDocumentChangeReason>);
export const CodeActionTriggerKind = enumOf({ Invoke: 1, Automatic: 2 } satisfies Names<typeof vscode.CodeActionTriggerKind>);
export const LogLevel = enumOf({ Off: 0, Trace: 1, Debug: 2, Info: 3, Warning: 4, Error: 5 } satisfies Names<typeof vscode.LogLevel>);
export const QuickPickItemKind = enumOf({ Separator: -1, Default: 0 } satisfies Names<typeof vscode.QuickPickItemKind>);
/**
 * Counted from 0, whereas the Language Server Protocol counts the same kinds from 1.
 */
export const CompletionItemKind = enumOf({
  Text: 0, Method: 1, Function: 2, Constructor: 3, Field: 4, Variable: 5, Class: 6, Interface: 7, Module: 8, Property: 9,
  Unit: 10, Value: 11, Enum: 12, Keyword: 13, Snippet: 14, Color: 15, File: 16, Reference: 17, Folder: 18, EnumMember: 19,
  Constant: 20, Struct: 21, Event: 22, Operator: 23, TypeParameter: 24, User: 25, Issue: 26,
} satisfies Names<typeof vscode.CompletionItemKind>);
/**
 * A numbering separate from CompletionItemKind: Class is 4 here and 6 there, so the two must not
 * be mixed.
 */
export const SymbolKind = enumOf({
  File: 0, Module: 1, Namespace: 2, Package: 3, Class: 4, Method: 5, Property: 6, Field: 7, Constructor: 8, Enum: 9,
  Interface: 10, Function: 11, Variable: 12, Constant: 13, String: 14, Number: 15, Boolean: 16, Array: 17, Object: 18, Key: 19,
  Null: 20, EnumMember: 21, Struct: 22, Event: 23, Operator: 24, TypeParameter: 25,
} satisfies Names<typeof vscode.SymbolKind>);
