// The presentations panel: the decks in the demo agent's working directory, opened through the
// desktop's presentation host into its local editor (framed below), with draft saves, image
// imports, saves over the working file, closing, and the host's state events.
(() => {
  const api = window.kelvraDesktop;
  const serverUrl = String(api?.serverUrl ?? location.origin).replace(/\/+$/, "");
  const $ = (id) => document.getElementById(id);
  let current = null;
  let frameOrigin = null;
  let unsubscribe = null;
  const waiting = new Map();
  /** How long the framed editor may take to answer a message. */
  const EDITOR_ANSWER_MS = 15_000;

  function sessionToken() {
    try {
      return JSON.parse(sessionStorage.getItem("tovrin.session") ?? "null")?.sessionToken ?? null;
    } catch {
      return null;
    }
  }

  const operationId = () =>
    `op_panel_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;

  function show(value) {
    $("ppt-result").textContent =
      typeof value === "string" ? value : JSON.stringify(value, null, 2);
  }

  async function call(what, action) {
    try {
      const reply = await action();
      if (reply && reply.ok === false) {
        show({ [what]: { code: reply.code, message: reply.message } });
        return undefined;
      }
      show({ [what]: "done" });
      return reply?.value ?? reply;
    } catch (error) {
      show({ [what]: { error: String(error?.message ?? error) } });
      return undefined;
    }
  }

  /**
   * The address the frame loads for the editor's entry page. The desktop runtime of this
   * repository serves privileged schemes as intercepted https origins
   * ("<scheme>://<host>/…" as "https://<host>.<scheme>.invalid/…"), which pages must name so.
   */
  function frameAddress(url) {
    const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]+)(.*)$/i.exec(url);
    if (!match || match[1] === "https" || match[1] === "http") return url;
    return `https://${match[2].toLowerCase()}.${match[1].toLowerCase()}.invalid${match[3] || "/"}`;
  }

  function toEditor(type, payload) {
    const frame = $("ppt-editor");
    if (!frame.contentWindow || !frameOrigin)
      return Promise.reject(new Error("The editor is not open"));
    const requestId = `r_${Math.random().toString(36).slice(2, 12)}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(requestId);
        reject(new Error("The editor did not answer"));
      }, EDITOR_ANSWER_MS);
      const settle = (action) => (value) => {
        clearTimeout(timer);
        action(value);
      };
      waiting.set(requestId, { resolve: settle(resolve), reject: settle(reject) });
      frame.contentWindow.postMessage(
        { protocolVersion: 1, type, requestId, payload },
        frameOrigin,
      );
    });
  }

  window.addEventListener("message", (event) => {
    if (!frameOrigin || event.origin !== frameOrigin) return;
    const message = event.data;
    if (message?.protocolVersion !== 1) return;
    if (message.type === "changed") {
      $("ppt-editor").dataset.changeVersion = String(message.payload?.changeVersion ?? "");
      return;
    }
    const pending = message.requestId ? waiting.get(message.requestId) : undefined;
    if (!pending) return;
    waiting.delete(message.requestId);
    if (message.ok) pending.resolve(message.payload);
    else pending.reject(new Error(message.error?.message ?? "The editor refused"));
  });

  function logEvent(event) {
    const item = document.createElement("li");
    item.className = "ppt-event";
    item.dataset.operation = event.operation;
    item.dataset.phase = event.phase;
    item.textContent = `${event.operation} ${event.phase}${event.code ? ` ${event.code}` : ""}`;
    $("ppt-events").append(item);
  }

  function showState(value) {
    current = { ...current, ...value };
    $("ppt-state").textContent = current
      ? `revision ${current.version.draftRevision}, saved ${current.version.savedRevision}${current.dirty ? " (unsaved changes)" : ""}`
      : "";
    $("ppt-state").dataset.draftRevision = String(current?.version?.draftRevision ?? "");
    $("ppt-state").dataset.savedRevision = String(current?.version?.savedRevision ?? "");
  }

  async function listDecks() {
    const token = sessionToken();
    if (!token) return;
    const response = await fetch(`${serverUrl}/api/ppt/decks`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const { agentId, decks = [] } = await response.json().catch(() => ({}));
    const list = $("ppt-decks");
    list.replaceChildren();
    for (const deck of decks) {
      const item = document.createElement("li");
      item.dataset.name = deck.name;
      item.dataset.sha256 = deck.sha256;
      const name = document.createElement("span");
      name.textContent = `${deck.name} (${deck.size} bytes)`;
      const button = document.createElement("button");
      button.type = "button";
      button.className = "secondary ppt-open";
      button.textContent = "Open";
      button.addEventListener("click", () => void open(agentId, deck));
      item.append(name, button);
      list.append(item);
    }
  }

  async function open(agentId, deck) {
    if (!api?.ppt) return show("Presentations need the desktop app.");
    const value = await call("open", () =>
      api.ppt.open({
        operationId: operationId(),
        target: { agentId, scopeKey: `workspace:${agentId}` },
        source: {
          kind: "reference",
          url: `/api/workdir/file?path=${encodeURIComponent(deck.name)}`,
          sha256: deck.sha256,
        },
        outputFileName: deck.name,
      }),
    );
    if (!value) return;
    current = value;
    showState(value);
    $("ppt-title").textContent = value.title;
    $("ppt-events").replaceChildren();
    unsubscribe?.();
    unsubscribe = api.ppt.onStateChanged(value.documentId, (event) => {
      logEvent(event);
      if (event.state) showState(event.state);
    });
    const frame = $("ppt-editor");
    frame.dataset.documentId = value.documentId;
    delete frame.dataset.loaded;
    delete frame.dataset.changeVersion;
    const address = frameAddress(value.editorUrl);
    frameOrigin = new URL(address).origin;
    frame.onload = () => {
      void toEditor("load", {
        documentId: value.documentId,
        changeVersion: 0,
        document: value.document,
        assets: value.assets,
      }).then(
        () => {
          frame.dataset.loaded = value.documentId;
          frame.focus();
        },
        (error) => show({ editor: String(error?.message ?? error) }),
      );
    };
    frame.src = address;
    frame.hidden = false;
    $("ppt-actions").hidden = false;
  }

  async function saveDraft() {
    const snapshot = await toEditor("snapshot");
    const state = await call("saveDraft", () =>
      api.ppt.saveDraft({
        documentId: current.documentId,
        operationId: operationId(),
        expectedDraftRevision: current.version.draftRevision,
        document: snapshot.document,
      }),
    );
    if (state) showState(state);
  }

  async function save() {
    const saved = await call("save", () =>
      api.ppt.save({
        documentId: current.documentId,
        operationId: operationId(),
        expectedDraftRevision: current.version.draftRevision,
        expectedFileSha256: current.version.fileSha256,
      }),
    );
    if (saved) {
      showState({ version: saved.version, dirty: saved.dirty });
      show({ save: { sha256: saved.sha256, warnings: saved.warnings } });
      void listDecks();
    }
  }

  async function addImage(file) {
    const bytes = new Uint8Array(await file.arrayBuffer());
    let binary = "";
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    const asset = await call("importAsset", () =>
      api.ppt.importAsset({
        documentId: current.documentId,
        operationId: operationId(),
        fileName: file.name.slice(0, 200) || "image",
        mimeType: "application/octet-stream",
        dataBase64: btoa(binary),
      }),
    );
    if (asset)
      await toEditor("insertImage", { src: asset.path, url: asset.previewUrl, pageIndex: 0 });
  }

  async function close() {
    const closed = await call("close", () =>
      api.ppt.close({
        documentId: current.documentId,
        operationId: operationId(),
        closePolicy: "saved",
      }),
    );
    if (!closed) return;
    unsubscribe?.();
    unsubscribe = null;
    current = null;
    frameOrigin = null;
    const frame = $("ppt-editor");
    frame.hidden = true;
    frame.removeAttribute("src");
    for (const key of ["documentId", "loaded", "changeVersion"]) delete frame.dataset[key];
    $("ppt-actions").hidden = true;
    $("ppt-state").textContent = "";
  }

  document.addEventListener("DOMContentLoaded", () => {
    if (!$("ppt-panel")) return;
    $("ppt-refresh").addEventListener("click", () => void listDecks());
    $("ppt-save-draft").addEventListener(
      "click",
      () => void saveDraft().catch((error) => show(String(error))),
    );
    $("ppt-save").addEventListener("click", () => void save());
    $("ppt-close").addEventListener("click", () => void close());
    $("ppt-image").addEventListener("change", (event) => {
      const file = event.target.files?.[0];
      if (file) void addImage(file).catch((error) => show(String(error)));
      event.target.value = "";
    });
    $("ppt-upload").addEventListener("change", async (event) => {
      const file = event.target.files?.[0];
      const token = sessionToken();
      if (!file || !token) return;
      await fetch(`${serverUrl}/api/ppt/decks?name=${encodeURIComponent(file.name)}`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}` },
        body: file,
      });
      event.target.value = "";
      void listDecks();
    });
    // The app page shows once a session exists; list the decks then.
    const observer = new MutationObserver(() => {
      if (document.body.dataset.mode === "app") void listDecks();
    });
    observer.observe(document.body, { attributes: true, attributeFilter: ["data-mode"] });
    if (document.body.dataset.mode === "app") void listDecks();
  });
})();
