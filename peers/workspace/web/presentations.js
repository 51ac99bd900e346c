// The presentations panel: the decks in the demo agent's working directory, opened through the
// desktop's presentation host into its local editor (framed beside), with draft saves, image
// imports, saves over the working file (which take what the editor shows first), AI edits by
// the demo agent, closing, and the host's state events; each answer said as a sentence.
(() => {
  const api = window.kelvraDesktop;
  // The desktop API may be missing here: the list of decks still works over HTTP, and opening a
  // deck then says that it needs the desktop app.
  const ui = window.tovrinUi;
  const serverUrl = String(api?.serverUrl ?? location.origin).replace(/\/+$/, "");
  const $ = (id) => document.getElementById(id);
  // The open deck as the desktop last described it, or null. Its version supplies the expected
  // revisions of the next request, so each answer that changes the version has to be merged in.
  let current = null;
  // The one origin that messages are sent to and accepted from. While it is null, sending is
  // rejected and incoming messages are ignored.
  let frameOrigin = null;
  let unsubscribe = null;
  /** The editor's change version that the last draft holds. */
  let draftedChange = 0;
  // Requests the editor has not answered yet, by request id. An entry leaves on its answer or on
  // its timeout, whichever comes first.
  const waiting = new Map();
  /** How long the framed editor may take to answer a message. */
  const EDITOR_ANSWER_MS = 15_000;
  /** The controls that act on an open deck. */
  const DECK_CONTROLS = ["ppt-save-draft", "ppt-save", "ppt-close", "ppt-ai-edit", "ppt-image"];

  function sessionToken() {
    try {
      return JSON.parse(sessionStorage.getItem("tovrin.session") ?? "null")?.sessionToken ?? null;
    } catch {
      return null;
    }
  }

  // The time and up to eight random characters, both in base 36; the slice drops the leading "0."
  // of the random number.
  const randomId = (prefix) =>
    `${prefix}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
  const operationId = () => randomId("op_panel");

  // A function, not a stored element, because the element is looked up only when there is
  // something to show, by which time the page has been parsed.
  const result = () => $("ppt-result");
  const say = (action, outcome, text, more = {}) =>
    ui.show(result(), { action, outcome, text, ...more });

  /** A failed presentation reply as a thrown error with its code's text. */
  class PptFailure extends Error {
    constructor(reply) {
      super(ui.failureText(reply.code, reply.message));
      this.code = reply.code;
    }
  }

  /** The value of a presentation request, or a PptFailure. */
  async function request(action) {
    const reply = await action();
    // Only an explicit ok of false is a failure. A reply with a value gives that value, and one
    // without gives the reply itself.
    if (reply && reply.ok === false) throw new PptFailure(reply);
    return reply?.value ?? reply;
  }

  /** Runs `work`, showing "working" and then `describe(answer)`, or the failure. */
  const perform = (action, working, work, describe) =>
    ui.perform(result(), action, working, work, describe);

  /** Deck controls are live only while a deck is open in the editor. */
  function setOpen(open) {
    for (const id of DECK_CONTROLS) $(id).disabled = !open;
    // A label has no disabled state, so it gets the ARIA attribute, which needs the words "true"
    // or "false".
    $("ppt-image-label").setAttribute("aria-disabled", String(!open));
    $("ppt-editor-empty").hidden = open;
  }

  /**
   * The address the frame loads for the editor's entry page. The desktop runtime of this
   * repository serves privileged schemes as intercepted https origins
   * ("<scheme>://<host>/…" as "https://<host>.<scheme>.invalid/…"), which pages must name so.
   */
  function frameAddress(url) {
    // Splits the address into scheme, host and the rest. Scheme "app", host "Deck" and path
    // "/edit" become host "deck.app.invalid" with path "/edit"; an empty rest becomes "/". Web
    // addresses, and text that does not match, pass through unchanged.
    const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]+)(.*)$/i.exec(url);
    if (!match || match[1] === "https" || match[1] === "http") return url;
    return `https://${match[2].toLowerCase()}.${match[1].toLowerCase()}.invalid${match[3] || "/"}`;
  }

  // Sends one message to the framed editor and answers a promise for its reply. The request id
  // links the two: the message listener below finds the waiting entry by it.
  function toEditor(type, payload) {
    const frame = $("ppt-editor");
    if (!frame.contentWindow || !frameOrigin)
      return Promise.reject(new Error("No deck is open in the editor."));
    const requestId = `r_${Math.random().toString(36).slice(2, 12)}`;
    return new Promise((resolve, reject) => {
      // After 15 seconds the entry is removed before the promise is rejected, so a late answer
      // finds nothing and is ignored.
      const timer = setTimeout(() => {
        waiting.delete(requestId);
        reject(new Error("The editor did not answer"));
      }, EDITOR_ANSWER_MS);
      // Wraps both outcomes so that either one also stops the timer.
      const settle = (action) => (value) => {
        clearTimeout(timer);
        action(value);
      };
      waiting.set(requestId, { resolve: settle(resolve), reject: settle(reject) });
      // Naming the origin makes the browser withhold the message if the frame shows a page from
      // elsewhere.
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
    // The editor sends this unasked, without a waiting request. Storing the version is what makes
    // editorAhead true; the empty update then only redraws the state line.
    if (message.type === "changed") {
      $("ppt-editor").dataset.changeVersion = String(message.payload?.changeVersion ?? "");
      showState({});
      return;
    }
    // Answers to unknown or timed-out requests are dropped.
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

  /** Whether the editor shows changes that no draft holds yet. */
  const editorAhead = () => Number($("ppt-editor").dataset.changeVersion || 0) !== draftedChange;

  // Merges a partial update into the open deck and redraws the line. An empty object just redraws.
  // With no deck open the update is discarded, so a late event cannot bring a closed deck back.
  function showState(value) {
    current = current ? { ...current, ...value } : null;
    const state = $("ppt-state");
    if (!current) {
      state.textContent = "Open a deck to edit it.";
      state.dataset.draftRevision = "";
      state.dataset.savedRevision = "";
      return;
    }
    const { draftRevision, savedRevision } = current.version;
    // The editor's own changes come first, because the revisions compare only the draft with the
    // file. With draft 5 and saved revision 3 the line says draft 5 is not in the file yet; with
    // both at 5 and nothing dirty, the file holds everything.
    const unsaved = editorAhead()
      ? "The editor has changes that are not saved yet."
      : current.dirty || draftRevision !== savedRevision
        ? `Draft ${draftRevision} is not in the file yet (the file holds revision ${savedRevision}).`
        : `The file holds what the editor shows (revision ${savedRevision}).`;
    state.textContent = unsaved;
    state.dataset.draftRevision = String(draftRevision);
    state.dataset.savedRevision = String(savedRevision);
  }

  async function listDecks() {
    const token = sessionToken();
    // Without a session the list on the page stays as it is.
    if (!token) return;
    const response = await fetch(`${serverUrl}/api/ppt/decks`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // A body that is not JSON counts as no decks, which empties the list.
    const { agentId, decks = [] } = await response.json().catch(() => ({}));
    $("ppt-decks").replaceChildren(
      ...decks.map((deck) =>
        ui.el(
          "li",
          { "data-name": deck.name, "data-sha256": deck.sha256 },
          ui.el("span", { text: `${deck.name} (${ui.bytes(deck.size)}) ` }),
          ui.button({ class: "secondary ppt-open" }, "Open", () => void open(agentId, deck)),
        ),
      ),
    );
  }

  /** Shows a document in the editor's frame: loads the frame once, then sends it the deck. */
  function loadEditor(value) {
    const frame = $("ppt-editor");
    // The counters are reset only after the editor has accepted the deck. Both then stand at 0, so
    // a freshly loaded deck does not count as changed.
    const send = () =>
      toEditor("load", {
        documentId: value.documentId,
        changeVersion: 0,
        document: value.document,
        assets: value.assets,
      }).then(() => {
        draftedChange = 0;
        frame.dataset.changeVersion = "0";
        frame.dataset.loaded = value.documentId;
        setOpen(true);
        showState({});
        frame.focus();
      });
    const address = frameAddress(value.editorUrl);
    // When the frame already shows this document, the new content is sent without loading the page
    // again; this is how an agent's result replaces the draft in place.
    if (frame.dataset.loaded === value.documentId && frame.src === address) return send();
    // Cleared before the frame moves on, so that a load that fails halfway is not taken for a
    // loaded document next time.
    delete frame.dataset.loaded;
    delete frame.dataset.changeVersion;
    // Set before the frame loads, since the send that follows the load is rejected without it.
    frameOrigin = new URL(address).origin;
    return new Promise((resolve, reject) => {
      // The handler is in place before the address is set, and the deck goes out only after the
      // load, when the editor's page can listen.
      frame.onload = () => void send().then(resolve, reject);
      frame.src = address;
      frame.hidden = false;
    });
  }

  async function open(agentId, deck) {
    if (!api?.ppt) return say("open", "failed", "Presentations need the desktop app.");
    ui.showView("presentations");
    await perform(
      "open",
      `Opening ${deck.name}…`,
      async () => {
        const value = await request(() =>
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
        // Must come before showState, which discards an update while no deck is open.
        current = value;
        showState(value);
        $("ppt-title").textContent = value.title;
        $("ppt-events").replaceChildren();
        // Ends the subscription to the deck opened before, whose events would otherwise be merged
        // into this one.
        unsubscribe?.();
        unsubscribe = api.ppt.onStateChanged(value.documentId, (event) => {
          logEvent(event);
          if (event.state) showState(event.state);
        });
        $("ppt-editor").dataset.documentId = value.documentId;
        // Waited for, so the deck is reported as opened only once the editor has accepted it.
        await loadEditor(value);
        return { documentId: value.documentId, title: value.title, version: value.version };
      },
      (opened) => ({ text: `Opened “${opened.title}” in the editor.` }),
    );
  }

  /** Saves what the editor shows as the next draft; answers the new state. */
  async function draftFromEditor() {
    // The document comes from the editor, while the revision it is saved against comes from the
    // last known state.
    const snapshot = await toEditor("snapshot");
    const state = await request(() =>
      api.ppt.saveDraft({
        documentId: current.documentId,
        operationId: operationId(),
        expectedDraftRevision: current.version.draftRevision,
        document: snapshot.document,
      }),
    );
    // Takes the version of the snapshot, not the editor's latest. If the snapshot was at 7 and the
    // user reached 8 during the save, change 8 still counts as not drafted. It is set before
    // showState, which compares the two.
    draftedChange = snapshot.changeVersion;
    showState(state);
    return state;
  }

  const saveDraft = () =>
    perform("saveDraft", "Saving a draft…", draftFromEditor, (state) => ({
      text: `Saved what the editor shows as draft ${state.version.draftRevision}; the file is not changed yet.`,
    }));

  /** Saves over the working file what the editor shows, drafting its changes first. */
  const save = () =>
    perform(
      "save",
      "Saving into the file…",
      async () => {
        // The file is written from the draft, so changes found only in the editor have to be
        // drafted first. That step also updates the current version, and the save below then names
        // the new draft revision.
        if (editorAhead()) await draftFromEditor();
        const saved = await request(() =>
          api.ppt.save({
            documentId: current.documentId,
            operationId: operationId(),
            expectedDraftRevision: current.version.draftRevision,
            expectedFileSha256: current.version.fileSha256,
          }),
        );
        showState({ version: saved.version, dirty: saved.dirty });
        // Each list entry carries its file's hash, which open sends along, so the list is read
        // again once the file has changed.
        void listDecks();
        return { sha256: saved.sha256, version: saved.version, warnings: saved.warnings ?? [] };
      },
      (saved) => ({
        outcome: saved.warnings.length ? "note" : "ok",
        text: `Saved revision ${saved.version.savedRevision} into ${current?.title ?? "the file"}.${saved.warnings.length ? " Some changes could not be written into the file:" : ""}`,
        list: saved.warnings,
      }),
    );

  async function addImage(file) {
    await perform(
      "importAsset",
      `Adding ${file.name}…`,
      async () => {
        const bytes = new Uint8Array(await file.arrayBuffer());
        let binary = "";
        // The bytes are passed as separate arguments, and engines limit how many a call may take,
        // hence blocks of 32,768. An image of 70,000 bytes is converted in three: 32,768, 32,768
        // and 4,464.
        for (let i = 0; i < bytes.length; i += 0x8000)
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        const asset = await request(() =>
          api.ppt.importAsset({
            documentId: current.documentId,
            operationId: operationId(),
            fileName: file.name.slice(0, 200) || "image",
            mimeType: "application/octet-stream",
            dataBase64: btoa(binary),
          }),
        );
        // Importing only makes the image available to the deck; this message places it, on the
        // page with index 0, using the path and preview address the import returned.
        const inserted = await toEditor("insertImage", {
          src: asset.path,
          url: asset.previewUrl,
          pageIndex: 0,
        });
        return { ...asset, elementId: inserted.elementId };
      },
      (asset) => ({
        text: `Added ${file.name} (${asset.width} × ${asset.height}) to the first page; Save writes it into the file.`,
      }),
    );
  }

  /**
   * Asks the demo agent to change the draft: the desktop prepares the edit (fixing the draft
   * it starts from), the workspace's agent commits its change in the working folder, and the
   * desktop adopts the agent's result, which the editor then shows.
   */
  const aiEdit = () =>
    perform(
      "aiEdit",
      "The agent is editing the draft…",
      async () => {
        const instruction = $("ppt-ai-instruction").value.trim();
        // Thrown inside the work, so it is shown like any other failure, and nothing has been
        // drafted or sent yet.
        if (!instruction) throw new Error("Type what the agent should add first.");
        // The agent starts from the draft, so what the editor alone holds has to be in it first,
        // or the adopted result would replace it.
        if (editorAhead()) await draftFromEditor();
        const prepared = await request(() =>
          api.ppt.prepareAiEdit({
            documentId: current.documentId,
            operationId: operationId(),
            requestId: randomId("req_panel"),
            expectedDraftRevision: current.version.draftRevision,
          }),
        );
        const response = await fetch(`${serverUrl}/api/ppt/ai-edits`, {
          method: "POST",
          headers: {
            authorization: `Bearer ${sessionToken()}`,
            "content-type": "application/json",
          },
          body: JSON.stringify({ context: prepared.context, instruction }),
        });
        const answer = await response.json().catch(() => ({}));
        // Prefers the workspace's own message; an answer without one, or one that was not JSON, is
        // reported by its HTTP status.
        if (!response.ok)
          throw new Error(answer.message || `The agent failed (HTTP ${response.status})`);
        const adopted = await request(() =>
          api.ppt.adoptAiEdit({
            documentId: current.documentId,
            operationId: operationId(),
            candidate: answer.candidate,
          }),
        );
        // The new version is merged before the editor is loaded, so the state line drawn after
        // loading already uses it. The adopted value must itself carry the editor address,
        // document and assets, as loadEditor reads them from it.
        current = { ...current, ...adopted };
        await loadEditor(adopted);
        showState(adopted);
        return { candidate: answer.candidate, version: adopted.version };
      },
      (done) => ({
        text: `The agent changed the draft (now revision ${done.version.draftRevision}) and the editor shows it; Save writes it into the file.`,
      }),
    );

  async function close() {
    await perform(
      "close",
      "Closing…",
      async () => {
        // The desktop closes the deck first. If it refuses, nothing below runs, and the deck stays
        // open with its state, subscription and frame.
        const closed = await request(() =>
          api.ppt.close({
            documentId: current.documentId,
            operationId: operationId(),
            closePolicy: "saved",
          }),
        );
        // Kept aside for the closing sentence, since the deck's state is gone by then.
        const title = current.title;
        unsubscribe?.();
        unsubscribe = null;
        // Has to be null before the showState call below, which then falls back to the prompt to
        // open a deck.
        current = null;
        frameOrigin = null;
        const frame = $("ppt-editor");
        frame.hidden = true;
        frame.removeAttribute("src");
        // Without the loaded mark, opening the same document again loads the frame anew and does
        // not message an emptied one.
        for (const key of ["documentId", "loaded", "changeVersion"]) delete frame.dataset[key];
        setOpen(false);
        showState({});
        $("ppt-title").textContent = "";
        return { title, ...closed };
      },
      (closed) => ({ text: `Closed “${closed.title}”.` }),
    );
  }

  document.addEventListener("DOMContentLoaded", () => {
    // On a page without the panel nothing is wired up.
    if (!$("ppt-panel")) return;
    setOpen(false);
    $("ppt-refresh").addEventListener("click", () => void listDecks());
    $("ppt-save-draft").addEventListener("click", () => void saveDraft());
    $("ppt-save").addEventListener("click", () => void save());
    $("ppt-close").addEventListener("click", () => void close());
    $("ppt-ai-edit").addEventListener("click", () => void aiEdit());
    $("ppt-image").addEventListener("change", (event) => {
      const file = event.target.files?.[0];
      if (file) void addImage(file);
      // Emptied so that choosing the same file again still fires a change event; the file object
      // taken above stays usable.
      event.target.value = "";
    });
    $("ppt-upload").addEventListener("change", async (event) => {
      const file = event.target.files?.[0];
      const token = sessionToken();
      if (!file || !token) return;
      await perform(
        "upload",
        `Uploading ${file.name}…`,
        async () => {
          // The file itself is the request body, and its name travels encoded in the query, so
          // blanks and signs such as "&" survive.
          const response = await fetch(
            `${serverUrl}/api/ppt/decks?name=${encodeURIComponent(file.name)}`,
            { method: "POST", headers: { authorization: `Bearer ${token}` }, body: file },
          );
          const answer = await response.json().catch(() => ({}));
          if (!response.ok) throw new Error(answer.message || `HTTP ${response.status}`);
          return answer;
        },
        () => ({ text: `Put ${file.name} among the demo agent's decks.` }),
      );
      event.target.value = "";
      void listDecks();
    });
    // The app page shows once a session exists; list the decks then.
    const observer = new MutationObserver(() => {
      if (document.body.dataset.mode === "app") void listDecks();
    });
    // Watches just the mode attribute of the body, so other changes to the page do not reload the
    // list.
    observer.observe(document.body, { attributes: true, attributeFilter: ["data-mode"] });
    // The observer reports later changes only; this covers a page that is already in app mode.
    if (document.body.dataset.mode === "app") void listDecks();
  });
})();
