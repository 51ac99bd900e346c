// The files panel of the local workspace's interface: the user's files on the workspace, their
// download through the desktop shell, and the shell's file and address services on a local path,
// each answered as a sentence or a small table (the raw answer behind "Details").
(() => {
  const api = window.kelvraDesktop;
  const ui = window.tovrinUi;
  // Outside the desktop the page's own origin is used. Trailing slashes are removed because the
  // paths appended below begin with one.
  const serverUrl = String(api?.serverUrl ?? location.origin).replace(/\/+$/, "");
  const $ = (id) => document.getElementById(id);

  // Read from storage on each call, not cached, so requests follow the current sign-in. A missing
  // entry parses as null, and malformed JSON or unavailable storage also gives null, so callers
  // have one signed-out case to test.
  function sessionToken() {
    try {
      return JSON.parse(sessionStorage.getItem("tovrin.session") ?? "null")?.sessionToken ?? null;
    } catch {
      return null;
    }
  }

  const result = () => $("files-result");
  // Shows a finished outcome at once, for cases where there is nothing to wait for. Work that
  // takes time goes through run, which hands over a task and a function that words its answer.
  // Both write to the same result area.
  const say = (action, outcome, text, more = {}) =>
    ui.show(result(), { action, outcome, text, ...more });
  const run = (action, working, task, describe) =>
    ui.perform(result(), action, working, task, describe);

  /** Puts bytes on the workspace as one of the user's files; answers its upload record. */
  async function upload(name, bytes) {
    // The file travels as the raw request body, so its name needs a header. Header values cannot
    // hold arbitrary Unicode, hence the percent-encoding: "é.txt" is sent as "%C3%A9.txt".
    const response = await fetch(`${serverUrl}/api/uploads`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${sessionToken()}`,
        "x-file-name": encodeURIComponent(name),
      },
      body: bytes instanceof Blob ? bytes : new Blob([bytes]),
    });
    // A body that is not JSON becomes an empty object, so a refused upload still ends in the
    // message with the HTTP status and not in a parse error.
    const answer = await response.json().catch(() => ({}));
    if (!response.ok)
      throw new Error(answer.message || `The workspace refused the file (HTTP ${response.status})`);
    // The refresh is not awaited: the caller gets its upload record without waiting for the list.
    // Callers therefore need not reload the list themselves.
    void listFiles();
    return answer;
  }

  /**
   * Downloads one of the user's files through the desktop, to the place the user picks;
   * answers {path} or {canceled: true}.
   */
  function saveToComputer(view, onProgress) {
    // The view's path must begin with a slash, as it is appended directly to the server address.
    // The session token goes in a header and stays out of the URL.
    return api.downloadUrl({
      url: `${serverUrl}${view.path}`,
      fileName: view.name,
      authHeaders: { authorization: `Bearer ${sessionToken()}` },
      onProgress,
    });
  }

  /** A saved file as a sentence with the buttons that open it and its folder. */
  function savedFile(what, answer) {
    // No answer at all is treated like a cancelled dialog. Past this point the path is used both
    // in the sentence and by the two buttons.
    if (!answer || answer.canceled) {
      return { outcome: "note", text: `${what}: you chose no place, so nothing was saved.` };
    }
    return {
      text: `${what}: saved as ${answer.path}.`,
      actions: [
        { label: "Open", run: () => runOpen(answer.path) },
        { label: "Show in folder", run: () => reveal(answer.path) },
      ],
    };
  }

  // Shared with the page's other scripts. These are set even without the desktop bridge: upload
  // needs only fetch, while saveToComputer calls the bridge and needs it present.
  window.tovrinFiles = { upload, saveToComputer, savedFile };

  async function listFiles() {
    const token = sessionToken();
    // Signed out, the function returns before any request and leaves the list as it stands.
    if (!token) return;
    const response = await fetch(`${serverUrl}/api/uploads`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const { uploads = [] } = await response.json().catch(() => ({}));
    const list = $("files-list");
    // Replacing all children in one step means repeated loads do not pile up duplicate rows. The
    // upload id is put on each row, and the button closes over its own entry.
    list.replaceChildren(
      ...uploads.map((entry) =>
        ui.el(
          "li",
          { "data-upload-id": entry.id },
          ui.el("span", { text: `${entry.name} (${ui.bytes(entry.size)})` }),
          ui.button({ class: "secondary files-download" }, "Download", () => void download(entry)),
        ),
      ),
    );
    if (uploads.length === 0) list.append(ui.el("li", { class: "hint", text: "No files yet." }));
  }

  async function download(entry) {
    if (!api) return say("downloadUrl", "failed", "Downloads need the desktop app.");
    // Collects this download's progress events. The whole array is written again as JSON to the
    // result's data-progress on each event, so the attribute holds the full sequence and not just
    // the latest event.
    const progress = [];
    const answer = await run(
      "downloadUrl",
      `Downloading ${entry.name}…`,
      () =>
        saveToComputer(entry, (event) => {
          progress.push(event);
          result().dataset.progress = JSON.stringify(progress);
        }),
      (saved) => savedFile(`Downloaded ${entry.name}`, saved),
    );
    // Puts the saved path in the field so the other buttons can work on the new file straight
    // away. A cancelled download has no path and leaves the field alone.
    if (answer?.path) $("files-path").value = answer.path;
  }

  const path = () => $("files-path").value.trim();

  /** The path of the field, or a failure shown for `action` when it is blank. */
  function requirePath(action) {
    // Callers must stop on null, since the failure is already on display. The check runs before
    // run is called, so no working message appears for a blank field.
    if (path()) return path();
    say(action, "failed", "Type a local path (or download a file) first.");
    return null;
  }

  /** Answers the path's inspection; refuses a path where nothing is. */
  async function existing(target) {
    // Called before opening or revealing, so that a missing path is reported by name. The throw
    // happens inside run's task, which keeps the open or reveal call from being made.
    const inspection = await api.inspectPath(target);
    if (!inspection.exists) throw new Error(`There is nothing at ${target}.`);
    return inspection;
  }

  // Used by the panel's Open button and also by the buttons on saved and restored results, which
  // pass their own path and do not depend on the field.
  function runOpen(target) {
    return run(
      "openPath",
      `Opening ${target}…`,
      async () => {
        await existing(target);
        await api.openPath(target);
      },
      () => ({ text: `Asked this computer to open ${target} with its default application.` }),
    );
  }

  function reveal(target) {
    return run(
      "showItemInFolder",
      `Showing ${target}…`,
      async () => {
        await existing(target);
        await api.showItemInFolder(target);
      },
      () => ({ text: `Asked the file manager to show ${target}.` }),
    );
  }

  // The demo agent's backup: its name, prompt and one note file taken from the local path field.
  function demoBackup() {
    // The text is encoded to UTF-8 bytes first because btoa accepts only characters up to code
    // 255. A path containing "é" gives the bytes C3 A9, each of which becomes one such character.
    // Spreading the bytes as arguments suits a note this short.
    const note = new TextEncoder().encode(`Backed up from ${path() || "the workspace"}\n`);
    return {
      version: 1,
      sourceAgentId: "agt_local_demo",
      name: "Local demo agent",
      role: "",
      systemPrompt: "You help with local files.",
      instructions: "",
      notebook: "",
      summary: "",
      files: [{ name: "notes.md", base64: btoa(String.fromCharCode(...note)) }],
    };
  }

  /** A page of spreadsheet rows as a table: the row number, then the cells by column. */
  function rowsTable(range) {
    // Cells are addressed like "B12"; cutting the trailing digits leaves the column "B". Columns
    // are kept in the order first met: a row with A1 and C1 followed by one with B2 gives A, C, B.
    const columns = [];
    for (const row of range.rows) {
      for (const cell of row.cells) {
        const column = cell.ref.replace(/\d+$/, "");
        if (!columns.includes(column)) columns.push(column);
      }
    }
    return [
      ["Row", ...columns],
      range.rows.map((row) => {
        // Rows may lack cells, so each is looked up by column and gaps are filled with an empty
        // string. With columns A, C, B, a row holding only B2 becomes 2, "", "", value, which
        // keeps every value under its heading.
        const byColumn = new Map(
          row.cells.map((cell) => [cell.ref.replace(/\d+$/, ""), cell.value]),
        );
        return [row.row, ...columns.map((column) => byColumn.get(column) ?? "")];
      }),
    ];
  }

  // The previewed file's first visible sheet, read a page of rows at a time.
  let sheet = null;
  async function previewSheet(target) {
    const inspection = await api.inspectSpreadsheetPreview(target);
    // If no sheet is visible, the first one is taken whatever its visibility. A workbook without
    // sheets gives undefined, and the position below becomes null.
    const first = inspection.sheets.find((s) => s.visibility === "visible") ?? inspection.sheets[0];
    sheet = first ? { path: target, sheetName: first.name, startRow: undefined } : null;
    // The position must be set before moreRows is called, since that function reads it. Without a
    // sheet the answer has no firstRows, which is what the "files-sheet" action tests.
    return sheet ? { ...inspection, firstRows: await moreRows() } : inspection;
  }
  async function moreRows() {
    // Requires a non-null position. On the first read startRow is undefined and the key is left
    // out of the request altogether.
    const { startRow, ...rest } = sheet;
    const range = await api.readSpreadsheetPreviewRange(
      startRow === undefined ? rest : { ...rest, startRow },
    );
    // Moves on only after a successful read, so a failed page can be requested again. If nextRow
    // is 51, the next call starts at row 51; if it is null, the position is cleared and reading
    // ends.
    sheet = range.nextRow === null ? null : { ...sheet, startRow: range.nextRow };
    return range;
  }
  const moreNote = (range) =>
    range.nextRow === null
      ? "That is the last row."
      : `"More rows" reads on from row ${range.nextRow}.`;

  // The keys are the ids of the panel's buttons, and the loop below attaches each handler by that
  // id. A key without a matching element would throw there and leave later buttons without a
  // handler.
  const actions = {
    "files-read": () => {
      const target = requirePath("readFile");
      if (!target) return;
      return run(
        "readFile",
        `Reading ${target}…`,
        async () => {
          // At most 4096 bytes are requested, the 4 KiB that the sentence mentions when the answer
          // is truncated. The default TextDecoder replaces invalid UTF-8 and does not throw, so a
          // binary file or a character cut at the limit still gives text.
          const answer = await api.readFile(target, { maxBytes: 4096, preferBinary: true });
          const text = new TextDecoder().decode(answer.contentBytes);
          return {
            fileName: answer.fileName,
            size: answer.size,
            truncated: answer.truncated,
            text,
          };
        },
        (read) => ({
          text: `${read.fileName}: ${ui.bytes(read.size)}${read.truncated ? ", of which the first 4 KiB are shown" : ""}.`,
          body: [ui.el("pre", { class: "file-text", text: read.text })],
        }),
      );
    },
    "files-open": () => {
      const target = requirePath("openPath");
      return target ? runOpen(target) : undefined;
    },
    "files-reveal": () => {
      const target = requirePath("showItemInFolder");
      return target ? reveal(target) : undefined;
    },
    "files-inspect": () => {
      const target = requirePath("inspectPath");
      if (!target) return;
      return run(
        "inspectPath",
        `Looking at ${target}…`,
        () => api.inspectPath(target),
        (found) => {
          // Inspection reports a missing path as an ordinary answer, so the failure is worded here
          // and not caught as an error. The folder case comes next because only that one reads the
          // entries.
          if (!found.exists)
            return { outcome: "failed", text: `There is nothing at ${found.path ?? target}.` };
          if (found.isDirectory) {
            return {
              text: `${found.path} is a folder with ${ui.count(found.entries.length, "entry", "entries")}.`,
              table: [
                ["Name", "Kind", "Size"],
                found.entries.map((entry) => [
                  entry.name,
                  entry.type === "dir" ? "folder" : "file",
                  entry.size === undefined ? "" : ui.bytes(entry.size),
                ]),
              ],
            };
          }
          return {
            text: `${found.path} is ${found.isFile ? "a file" : "not a regular file"} of ${ui.bytes(found.size)}, changed ${ui.when(found.mtime)}.`,
          };
        },
      );
    },
    "files-trash": () => {
      const target = requirePath("trashItem");
      if (!target) return;
      return run(
        "trashItem",
        `Moving ${target} to the trash…`,
        () => api.trashItem(target),
        () => ({ text: `Moved ${target} to the trash.` }),
      );
    },
    "files-open-copy": () => {
      const target = requirePath("openTempFile");
      if (!target) return;
      return run(
        "openTempFile",
        `Opening a copy of ${target}…`,
        async () => {
          // Read with no byte limit, unlike the preview, because the copy is made from the base64
          // content of this answer.
          const read = await api.readFile(target, {});
          return api.openTempFile({ fileName: read.fileName, contentBase64: read.contentBase64 });
        },
        (opened) => ({ text: `Opened a copy saved as ${opened.path}.` }),
      );
    },
    "files-choose-folder": () =>
      run(
        "selectDirectory",
        "Choosing a folder…",
        async () => {
          // A blank field is passed as undefined, so no default path is given. A chosen folder is
          // written back to the field for the other actions, while cancelling leaves the field
          // untouched.
          const answer = await api.selectDirectory({ defaultPath: path() || undefined });
          if (answer?.path) $("files-path").value = answer.path;
          return answer;
        },
        (answer) =>
          answer.canceled
            ? { outcome: "note", text: "No folder was chosen." }
            : { text: `Chose ${answer.path}.` },
      ),
    "files-copy": () => {
      // Only the path in the field is passed on. The bridge reports refusal through ok, so an
      // answer that arrives can still be a failed outcome.
      const target = requirePath("writeClipboardFiles");
      if (!target) return;
      return run(
        "writeClipboardFiles",
        "Copying…",
        () => api.writeClipboardFiles({ files: [{ path: target }] }),
        (answer) =>
          answer.ok
            ? { text: `Copied ${ui.count(answer.count, "file")} to the clipboard.` }
            : {
                outcome: "failed",
                text: `Nothing was copied: ${answer.error ?? "the clipboard refused"}.`,
              },
      );
    },
    "files-read-copied": () =>
      run(
        "readClipboardFiles",
        "Reading the clipboard…",
        async () => {
          const answer = await api.readClipboardFiles(`panel_${Date.now()}`);
          const files = [];
          for (const file of answer.files ?? []) {
            // An entry without a source identity is listed as a copied picture and skipped, since
            // the check below needs that identity.
            if (!file.sourceIdentity) {
              files.push({ fileName: file.fileName, size: file.size, image: true });
              continue;
            }
            // A copied file is read only while it is still the file that was copied.
            const read = await api
              .readFile(file.sourceKey, {
                maxBytes: 64,
                expectedSourceIdentity: file.sourceIdentity,
              })
              .then((content) => ({ readable: true, size: content.size }))
              .catch((error) => ({ readable: false, error: ui.errorMessage(error) }));
            // The read result is spread last, so a size it reports fills the Size column. A file
            // that failed has no size there and gets a blank cell, with the reason in the State
            // column.
            files.push({ fileName: file.fileName, path: file.sourceKey, ...read });
          }
          return { ...answer, files };
        },
        (answer) =>
          answer.files.length === 0
            ? { outcome: "note", text: "The clipboard holds no copied files." }
            : {
                text: `The clipboard holds ${ui.count(answer.files.length, "file")}.`,
                table: [
                  ["File", "Size", "State"],
                  answer.files.map((file) => [
                    file.fileName,
                    file.size === undefined ? "" : ui.bytes(file.size),
                    file.image
                      ? "a copied picture"
                      : file.readable
                        ? "readable"
                        : `changed since it was copied: ${file.error}`,
                  ]),
                ],
              },
      ),
    "files-paste": () => {
      const field = $("files-path");
      // The value before the paste is the only evidence of whether one took place. The field is
      // then focused, because the click left the focus on the button and the paste goes to the
      // focused element.
      const before = field.value;
      field.focus();
      return run(
        "pasteFromClipboard",
        "Pasting…",
        async () => {
          const answer = await api.pasteFromClipboard();
          // A refusal is returned at once, without the wait, and is worded separately from a paste
          // that changed nothing.
          if (!answer?.ok) return answer;
          // The paste reaches the field as a keyboard paste would, a moment after the answer.
          await new Promise((resolve) => setTimeout(resolve, 300));
          return { ...answer, pasted: field.value !== before };
        },
        (answer) => {
          if (!answer?.ok)
            return { outcome: "failed", text: "The desktop could not paste: it found no window." };
          if (!answer.pasted)
            return { outcome: "failed", text: "Nothing was pasted: the clipboard holds no text." };
          return { text: `Pasted into the path field: ${field.value}` };
        },
      );
    },
    "files-set-workdir": () => {
      // The target id is the same demo agent id that demoBackup uses. The sentence shows the
      // folder from the answer and not the one requested.
      const target = requirePath("setLocalWorkdir");
      if (!target) return;
      return run(
        "setLocalWorkdir",
        "Setting the working folder…",
        () =>
          api.setLocalWorkdir({
            targetKind: "agent",
            targetId: "agt_local_demo",
            serverWorkdir: "/agents/agt_local_demo",
            localWorkdir: target,
          }),
        (answer) => ({
          text: `The demo agent now works in ${answer.localWorkdir} on this computer.`,
        }),
      );
    },
    "files-sheet": () => {
      const target = requirePath("inspectSpreadsheetPreview");
      if (!target) return;
      return run(
        "inspectSpreadsheetPreview",
        `Reading ${target}…`,
        () => previewSheet(target),
        (found) => {
          // Missing firstRows means previewSheet found no sheet, so there are no rows to build a
          // table from.
          if (!found.firstRows)
            return { outcome: "note", text: "The workbook has no sheet to show." };
          return {
            text: `${ui.count(found.sheets.length, "sheet")}: ${found.sheets.map((s) => `${s.name} (${ui.count(s.rows, "row")})`).join(", ")}. Rows of ${found.firstRows.sheetName ?? found.sheets[0].name}: ${moreNote(found.firstRows)}`,
            table: rowsTable(found.firstRows),
          };
        },
      );
    },
    "files-sheet-more": () => {
      // Null either before a first preview or after the last row. Further pages use the path
      // remembered by previewSheet, so editing the field in between does not switch files.
      if (!sheet) return say("readSpreadsheetPreviewRange", "note", "No more rows.");
      // moreRows is passed as the task itself, so each click reads one page and moves the
      // position. A page without rows shows a dash in place of its first row number.
      return run("readSpreadsheetPreviewRange", "Reading more rows…", moreRows, (range) => ({
        text: `Rows from ${range.rows[0]?.row ?? "–"}: ${moreNote(range)}`,
        table: rowsTable(range),
      }));
    },
    "files-backup": () =>
      run(
        "saveAgentBackupToDownloads",
        "Backing up the demo agent…",
        () => api.saveAgentBackupToDownloads(demoBackup()),
        (saved) => savedFile("The demo agent's backup", saved),
      ),
    "files-backup-save": () =>
      run(
        "saveAgentBackupFile",
        "Saving the demo agent's backup…",
        () => api.saveAgentBackupFile(demoBackup()),
        (saved) => savedFile("The demo agent's backup", saved),
      ),
    "files-restore": () =>
      run(
        "restoreAgentBackupFiles",
        "Restoring the demo agent's backup…",
        () => api.restoreAgentBackupFiles(demoBackup()),
        (restored) =>
          !restored
            ? { outcome: "note", text: "No folder was chosen, so nothing was restored." }
            : {
                text: `Restored the demo agent's files into ${restored.directory}.`,
                actions: [{ label: "Open folder", run: () => runOpen(restored.directory) }],
              },
      ),
    "files-preview": () =>
      run(
        "openUrlInApp",
        "Opening the address…",
        () => api.openUrlInApp({ url: $("files-url").value }),
        () => ({ text: `Opened ${$("files-url").value} in a window of the app.` }),
      ),
    "files-browser": () =>
      run(
        "openExternalUrl",
        "Opening the address…",
        () => api.openExternalUrl($("files-url").value),
        () => ({ text: `Asked the system browser to open ${$("files-url").value}.` }),
      ),
  };
  for (const [id, action] of Object.entries(actions)) {
    $(id).addEventListener("click", () => {
      // Without the bridge the buttons still answer, with a failure in the result area, and no
      // action reaches the missing object.
      if (!api) return say(id, "failed", "This needs the desktop app.");
      void action();
    });
  }
  $("files-keep-awake").addEventListener("change", (event) => {
    if (!api) return;
    // The checkbox and the requested state are kept in constants, since the work finishes later
    // and the box may have been clicked again by then.
    const box = event.target;
    const wanted = box.checked;
    void run(
      "setKeepScreenAwake",
      wanted ? "Keeping the display awake…" : "Letting the display sleep…",
      async () => {
        const held = await api.setKeepScreenAwake(wanted);
        // The box shows what the desktop does, not what was asked.
        if (!held) box.checked = false;
        return held;
      },
      (held) =>
        held
          ? {
              text: wanted
                ? "The display stays awake while this page is open."
                : "The display may sleep again.",
            }
          : {
              outcome: "failed",
              text: "This computer cannot keep the display awake (no session bus offers it).",
            },
    ).then((answer) => {
      // Undefined is treated as no answer from the desktop, in which case the box is cleared so it
      // does not claim the display is being held awake.
      if (answer === undefined) box.checked = false;
    });
  });
  $("files-upload").addEventListener("change", async (event) => {
    const file = event.target.files?.[0];
    // Closing the file chooser without a choice, or having no session, ends here without a
    // message.
    if (!file || !sessionToken()) return;
    await run(
      "upload",
      `Uploading ${file.name}…`,
      () => upload(file.name, file),
      (view) => ({
        text: `Put ${view.name} (${ui.bytes(view.size)}) on the workspace.`,
      }),
    );
    // Clearing the input lets the same file be picked twice in a row; the browser fires no change
    // event when the selection stays the same.
    event.target.value = "";
  });

  // The list loads whenever the page enters its app mode.
  new MutationObserver(() => {
    if (document.body.dataset.mode === "app") void listFiles();
  }).observe(document.body, { attributes: true, attributeFilter: ["data-mode"] });
  // The observer reports only later writes to the attribute, so a page already in app mode when
  // this script runs needs this direct call.
  if (document.body.dataset.mode === "app") void listFiles();
})();
