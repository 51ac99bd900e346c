// The editor's side of its page: messages with the window that framed it. Only the parent may
// talk to the editor; replies go back to the origin that loaded the document, nowhere else.
(() => {
  const listeners = new Map();
  let parentOrigin = null;

  function send(message) {
    if (parentOrigin === null) return;
    window.parent.postMessage({ protocolVersion: 1, ...message }, parentOrigin);
  }

  window.addEventListener("message", (event) => {
    if (event.source !== window.parent) return;
    const message = event.data;
    if (message?.protocolVersion !== 1 || typeof message.type !== "string") return;
    if (message.type === "load") parentOrigin = event.origin;
    if (event.origin !== parentOrigin) return;
    const listener = listeners.get(message.type);
    if (!listener) {
      if (message.requestId) {
        send({
          type: message.type,
          requestId: message.requestId,
          ok: false,
          error: { code: "unknown_type", message: "Unknown message" },
        });
      }
      return;
    }
    try {
      const payload = listener(message.payload);
      if (message.requestId)
        send({ type: message.type, requestId: message.requestId, ok: true, payload });
    } catch (error) {
      if (message.requestId) {
        send({
          type: message.type,
          requestId: message.requestId,
          ok: false,
          error: { code: "failed", message: String(error?.message ?? error) },
        });
      }
    }
  });

  window.kelvraEditorHost = {
    on: (type, listener) => listeners.set(type, listener),
    notify: (type, payload) => send({ type, payload }),
  };
})();
