// The key bridge, inline in the page: `fqKey` presses a key in the editor,
// and the web view's own undo and redo go through the editor's history.

function fqKey(key: string, ctrl?: unknown, alt?: unknown, shift?: unknown): void {
  const event = new KeyboardEvent("keydown", {
    key: String(key), ctrlKey: !!ctrl, altKey: !!alt, shiftKey: !!shift, bubbles: true, cancelable: true,
  });
  const content = document.querySelector("#editor .cm-content");
  (content ?? document.body).dispatchEvent(event);
}

document.addEventListener("beforeinput", (e) => {
  if (e.inputType === "historyUndo") {
    e.preventDefault();
    fqKey("z", true, false, false);
  } else if (e.inputType === "historyRedo") {
    e.preventDefault();
    fqKey("y", true, false, false);
  }
}, true);

Object.assign(window, { fqKey });
