// The files panel of the local workspace's interface: the user's files on the workspace, their
// download through the desktop shell, and the shell's file and address services on a local path.
(() => {
  const api = window.kelvraDesktop;
  const serverUrl = String(api?.serverUrl ?? location.origin).replace(/\/+$/, "");
  const $ = (id) => document.getElementById(id);

  function sessionToken() {
    try {
      return JSON.parse(sessionStorage.getItem("tovrin.session") ?? "null")?.sessionToken ?? null;
    } catch {
      return null;
    }
  }

  function show(value) {
    $("files-result").textContent =
      typeof value === "string" ? value : JSON.stringify(value, null, 2);
  }

  async function run(what, action) {
    try {
      show(`${what}…`);
      const answer = await action();
      show({ [what]: answer ?? "done" });
      return answer;
    } catch (error) {
      show({ [what]: { error: String(error?.message ?? error) } });
      return undefined;
    }
  }

  async function listFiles() {
    const token = sessionToken();
    if (!token) return;
    const response = await fetch(`${serverUrl}/api/uploads`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const { uploads = [] } = await response.json().catch(() => ({}));
    const list = $("files-list");
    list.replaceChildren();
    for (const upload of uploads) {
      const item = document.createElement("li");
      item.dataset.uploadId = upload.id;
      const name = document.createElement("span");
      name.textContent = `${upload.name} (${upload.size} bytes)`;
      const button = document.createElement("button");
      button.type = "button";
      button.className = "secondary files-download";
      button.textContent = "Download";
      button.addEventListener("click", () => void download(upload));
      item.append(name, button);
      list.append(item);
    }
  }

  async function download(upload) {
    if (!api) return show("Downloads need the desktop app.");
    const progress = [];
    const answer = await run("downloadUrl", () =>
      api.downloadUrl({
        url: `${serverUrl}${upload.path}`,
        fileName: upload.name,
        authHeaders: { authorization: `Bearer ${sessionToken()}` },
        onProgress: (event) => {
          progress.push(event);
          $("files-result").dataset.progress = JSON.stringify(progress);
        },
      }),
    );
    if (answer?.path) $("files-path").value = answer.path;
  }

  const path = () => $("files-path").value;

  // The demo agent's backup: its name, prompt and one note file taken from the local path field.
  function demoBackup() {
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

  // The previewed file's first visible sheet, read a page of rows at a time.
  let sheet = null;
  async function previewSheet() {
    const inspection = await api.inspectSpreadsheetPreview(path());
    const first = inspection.sheets.find((s) => s.visibility === "visible") ?? inspection.sheets[0];
    sheet = first ? { path: path(), sheetName: first.name, startRow: undefined } : null;
    return sheet ? { ...inspection, firstRows: await moreRows() } : inspection;
  }
  async function moreRows() {
    const { startRow, ...rest } = sheet;
    const range = await api.readSpreadsheetPreviewRange(
      startRow === undefined ? rest : { ...rest, startRow },
    );
    sheet = range.nextRow === null ? null : { ...sheet, startRow: range.nextRow };
    return range;
  }
  const actions = {
    "files-read": () =>
      run("readFile", async () => {
        const answer = await api.readFile(path(), { maxBytes: 4096, preferBinary: true });
        const text = new TextDecoder().decode(answer.contentBytes);
        return { fileName: answer.fileName, size: answer.size, truncated: answer.truncated, text };
      }),
    "files-open": () => run("openPath", () => api.openPath(path())),
    "files-reveal": () => run("showItemInFolder", () => api.showItemInFolder(path())),
    "files-inspect": () => run("inspectPath", () => api.inspectPath(path())),
    "files-trash": () => run("trashItem", () => api.trashItem(path())),
    "files-open-copy": () =>
      run("openTempFile", async () => {
        const read = await api.readFile(path(), {});
        return api.openTempFile({ fileName: read.fileName, contentBase64: read.contentBase64 });
      }),
    "files-choose-folder": () =>
      run("selectDirectory", async () => {
        const answer = await api.selectDirectory({ defaultPath: path() || undefined });
        if (answer?.path) $("files-path").value = answer.path;
        return answer;
      }),
    "files-copy": () =>
      run("writeClipboardFiles", () => api.writeClipboardFiles({ files: [{ path: path() }] })),
    "files-read-copied": () =>
      run("readClipboardFiles", async () => {
        const answer = await api.readClipboardFiles(`panel_${Date.now()}`);
        const files = [];
        for (const file of answer.files ?? []) {
          if (!file.sourceIdentity) {
            files.push({ fileName: file.fileName, size: file.size, image: true });
            continue;
          }
          // A copied file is read only while it is still the file that was copied.
          const read = await api
            .readFile(file.sourceKey, { maxBytes: 64, expectedSourceIdentity: file.sourceIdentity })
            .then((content) => ({ readable: true, size: content.size }))
            .catch((error) => ({ readable: false, error: String(error?.message ?? error) }));
          files.push({ fileName: file.fileName, ...read });
        }
        return { ...answer, files };
      }),
    "files-paste": async () => {
      $("files-path").focus();
      return run("pasteFromClipboard", () => api.pasteFromClipboard());
    },
    "files-set-workdir": () =>
      run("setLocalWorkdir", () =>
        api.setLocalWorkdir({
          targetKind: "agent",
          targetId: "agt_local_demo",
          serverWorkdir: "/agents/agt_local_demo",
          localWorkdir: path(),
        }),
      ),
    "files-sheet": () => run("inspectSpreadsheetPreview", previewSheet),
    "files-sheet-more": () =>
      sheet ? run("readSpreadsheetPreviewRange", moreRows) : show("No more rows."),
    "files-backup": () =>
      run("saveAgentBackupToDownloads", () => api.saveAgentBackupToDownloads(demoBackup())),
    "files-backup-save": () =>
      run("saveAgentBackupFile", () => api.saveAgentBackupFile(demoBackup())),
    "files-restore": () =>
      run("restoreAgentBackupFiles", () => api.restoreAgentBackupFiles(demoBackup())),
    "files-preview": () =>
      run("openUrlInApp", () => api.openUrlInApp({ url: $("files-url").value })),
    "files-browser": () => run("openExternalUrl", () => api.openExternalUrl($("files-url").value)),
  };
  for (const [id, action] of Object.entries(actions)) {
    $(id).addEventListener("click", () => {
      if (!api) return show("This needs the desktop app.");
      void action();
    });
  }
  $("files-keep-awake").addEventListener("change", (event) => {
    if (!api) return;
    void run("setKeepScreenAwake", () => api.setKeepScreenAwake(event.target.checked));
  });
  $("files-upload").addEventListener("change", async (event) => {
    const file = event.target.files?.[0];
    const token = sessionToken();
    if (!file || !token) return;
    await run("upload", async () => {
      const response = await fetch(`${serverUrl}/api/uploads`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "x-file-name": encodeURIComponent(file.name) },
        body: file,
      });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response.json();
    });
    event.target.value = "";
    await listFiles();
  });

  // The list loads whenever the page enters its app mode.
  new MutationObserver(() => {
    if (document.body.dataset.mode === "app") void listFiles();
  }).observe(document.body, { attributes: true, attributeFilter: ["data-mode"] });
  if (document.body.dataset.mode === "app") void listFiles();
})();
