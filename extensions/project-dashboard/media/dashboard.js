// The dashboard page inside the view. Messages from the extension arrive as
// "message" events; messages to it go through the host's webview bridge.
(function () {
  "use strict";
  // The bridge takes JSON text, while a parent frame gets the object itself; with neither, the
  // message is dropped.
  function send(message) {
    var bridge = window.faltrinWebview;
    if (bridge && typeof bridge.postMessage === "function") bridge.postMessage(JSON.stringify(message));
    else if (window.parent && window.parent !== window) window.parent.postMessage(message, "*");
  }
  function rows(dl, record) {
    // Emptied first, so a refresh replaces the old rows instead of adding to them.
    dl.textContent = "";
    Object.keys(record).forEach(function (key) {
      var value = record[key];
      // Missing, empty and nested values get no row, but 0 and false do.
      if (value === undefined || value === null || value === "" || typeof value === "object") return;
      var dt = document.createElement("dt");
      dt.textContent = key;
      var dd = document.createElement("dd");
      dd.textContent = String(value);
      dl.appendChild(dt);
      dl.appendChild(dd);
    });
  }
  function show(stats) {
    var ws = stats.workspace || {};
    rows(document.getElementById("workspace-stats"), {
      Name: ws.name || "(no folder)", Path: ws.root, Files: (ws.files || 0) + (ws.truncated ? "+" : ""),
    });
    var list = document.getElementById("suffixes");
    list.textContent = "";
    (ws.suffixes || []).forEach(function (s) {
      var li = document.createElement("li");
      li.textContent = "." + s.suffix + ": " + s.files;
      list.appendChild(li);
    });
    rows(document.getElementById("device-stats"), stats.device || {});
  }
  function status(text) {
    document.getElementById("status").textContent = text;
  }
  window.addEventListener("message", function (event) {
    var m = event.data;
    // Messages may come as JSON text or as objects; text that does not parse is ignored.
    if (typeof m === "string") { try { m = JSON.parse(m); } catch (e) { return; } }
    if (!m || typeof m !== "object") return;
    if (m.type === "stats") show(m);
    else if (m.type === "copied") status(m.ok ? "Copied " + m.path : "Nothing to copy");
    else if (m.type === "error") status(m.message);
    else if (m.type === "done") status("Done");
  });
  document.getElementById("actions").addEventListener("click", function (event) {
    // closest also finds the button when the click lands on an element inside it, and gives null
    // for clicks between buttons.
    var b = event.target.closest("button[data-action]");
    if (!b) return;
    var m = { type: b.getAttribute("data-action") };
    if (m.type === "command") m.command = b.getAttribute("data-command");
    send(m);
  });
  // Sent last, once the message listener is in place, because the extension answers "ready" with
  // the statistics that fill the page.
  send({ type: "ready" });
})();
