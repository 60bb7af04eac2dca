// window: messages, quick pick, input box and dialogs.
import type { ApiBridge } from "./bridge.ts";

type Item = string | Record<string, any>;

/**
 * Rejects a missing index and negative ones such as -1, which would otherwise be used to look up
 * an item.
 */
const isIndex = (v: unknown): v is number => typeof v === "number" && v >= 0;

function showMessage(bridge: ApiBridge, severity: string, message: string, optionsOrItem: unknown, rest: Item[]): Promise<any> {
  // The second argument may be the first item, an options object or nothing. With ("Saved",
  // "Undo", "Close") the items are ["Undo", "Close"], and with an options object only the
  // arguments after it are items.
  let options: Record<string, any> = {};
  let items: Item[];
  if (typeof optionsOrItem === "string") items = [optionsOrItem, ...rest];
  else if (optionsOrItem !== undefined && optionsOrItem !== null) { options = optionsOrItem as Record<string, any>; items = rest; }
  else items = rest;
  // The host answers with a position, so the array sent must be the one indexed afterwards. Index
  // 1 of ["Undo", "Close"] gives "Close", and an item passed as an object comes back as that same
  // object.
  return bridge.post("window.showMessage", {
    severity,
    message,
    detail: options.detail ?? "",
    modal: options.modal ?? false,
    items,
  }).then((answer) => (answer && typeof answer === "object" && isIndex(answer.index) ? items[answer.index] : undefined));
}

/** The message and input members of `window`. */
export function createMessagesApi(bridge: ApiBridge) {
  return {
    showInformationMessage: (message: string, optionsOrItem?: unknown, ...items: Item[]) => showMessage(bridge, "info", message, optionsOrItem, items),
    showWarningMessage: (message: string, optionsOrItem?: unknown, ...items: Item[]) => showMessage(bridge, "warning", message, optionsOrItem, items),
    showErrorMessage: (message: string, optionsOrItem?: unknown, ...items: Item[]) => showMessage(bridge, "error", message, optionsOrItem, items),

    async showQuickPick(items: Item[], options: Record<string, any> = {}): Promise<any> {
      // Strings become records with a label, in the same order as the list sent, so the host's
      // indices fit `records` directly. Only four display fields are sent; others, such as
      // `value`, stay here.
      const records = (items ?? []).map((i) => (typeof i === "string" ? { label: i } : i));
      const o = options ?? {};
      const answer = await bridge.post("window.showQuickPick", {
        title: o.title ?? "",
        placeholder: o.placeHolder ?? "",
        canPickMany: o.canPickMany ?? false,
        items: records.map((r) => ({ label: r.label ?? "", description: r.description ?? "", detail: r.detail ?? "", picked: r.picked ?? false })),
      });
      if (answer === null || answer === undefined) return undefined;
      if (o.canPickMany && Array.isArray(answer.indices)) {
        // Keeps the host's order and drops indices without a record: with three items, [0, 7]
        // gives just the first. Whole records are returned, so `value` isn't unwrapped as it is
        // for a single pick.
        return answer.indices.filter((i: unknown) => typeof i === "number" && records[i] !== undefined).map((i: number) => records[i]);
      }
      if (isIndex(answer.index)) {
        const r = records[answer.index];
        if (r === undefined) return undefined;
        // Picking { label: "Dark", value: "d" } gives "d". An item given as the plain string
        // "Dark" has no value, so its record { label: "Dark" } is returned.
        return r.value !== undefined ? r.value : r;
      }
      return undefined;
    },

    async showInputBox(options: Record<string, any> = {}): Promise<string | undefined> {
      const o = options ?? {};
      const answer = await bridge.post("window.showInputBox", {
        title: o.title ?? "",
        prompt: o.prompt ?? "",
        placeHolder: o.placeHolder ?? "",
        value: o.value ?? "",
        password: o.password ?? false,
      });
      // Undefined means there was no answer, while an empty string is an entered value and is
      // passed on. Callers should compare with undefined, not test for truthiness.
      return answer === null || answer === undefined ? undefined : answer.value;
    },

    async showCustomDialog(options: Record<string, any> = {}): Promise<number> {
      const o = options ?? {};
      const answer = await bridge.post("window.showDialog", { title: o.title, message: o.message ?? "", buttons: o.buttons ?? ["OK"] });
      // A missing answer or index becomes 0, so the promise resolves to a value even then.
      return answer && answer.index !== undefined && answer.index !== null ? answer.index : 0;
    },
  };
}
