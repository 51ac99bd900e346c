// The local workspace's interface: sign in, route the identity, set up, connect the bridge and
// show what the desktop and the workspace say. Runs in the shell (with `kelvraDesktop`) or in a
// plain browser (sign-in only).
const api = window.kelvraDesktop;
const serverUrl = String(api?.serverUrl ?? location.origin).replace(/\/+$/, "");
const WECHAT_SIGN_IN_PAGE = "https://open.weixin.qq.com/connect/qrconnect";
const SESSION_KEY = "tovrin.session";

const $ = (id) => document.getElementById(id);
let session = null;
let clientSocket = null;
// Set when the workspace signs a name in by itself: the page then also passes set-up alone.
let unattended = false;

function show(mode) {
  document.body.dataset.mode = mode;
  for (const id of ["login", "setup", "app"]) $(id).hidden = id !== mode;
}

async function call(path, { method = "GET", body, token } = {}) {
  const headers = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${serverUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(answer.message || `HTTP ${response.status}`);
  return answer;
}

function remember(value) {
  session = value;
  if (value) sessionStorage.setItem(SESSION_KEY, JSON.stringify(value));
  else sessionStorage.removeItem(SESSION_KEY);
}

async function signedIn(answer, created) {
  // The identity lives on the node the workspace names; this workspace is its own node.
  if (answer.nodeServerUrl.replace(/\/+$/, "") !== serverUrl) {
    throw new Error("This identity lives on another workspace node");
  }
  remember(answer);
  if (created && api) {
    $("setup-name").textContent = answer.user.name;
    await api.setWindowMode("setup");
    show("setup");
    if (unattended) await enterApp();
    return;
  }
  await enterApp();
}

async function enterApp() {
  if (api) {
    $("bridge-error").textContent = "";
    try {
      // The page API takes the request's fields as arguments, in this order.
      await api.connectBridge(
        session.bridgeToken,
        session.user.slug,
        serverUrl,
        session.identity.id,
        session.identity.authRevision,
      );
    } catch (error) {
      // The desktop could not take the connection (its configuration could not be written,
      // say): the app opens with the bridge in error and the reason, instead of waiting.
      setBridgeStatus("error");
      $("bridge-error").textContent = String(error?.message ?? error);
    }
    await api.setWindowMode("app");
  }
  $("app-user").textContent = session.user.name;
  show("app");
  openClientSocket();
  void refreshPageApi();
}

/** What each bridge status means, as the Bridge panel says it. */
const BRIDGE_SENTENCES = {
  idle: "The bridge of this computer is not running.",
  starting: "The bridge of this computer is starting.",
  connecting: "The bridge is connecting this computer to the workspace.",
  connected: "This computer is connected to the workspace: agents can use its browser and tools.",
  stopping: "The bridge of this computer is stopping.",
  error: "The bridge of this computer stopped with an error.",
  auth_failed: "The workspace refused this computer's sign-in; sign in again.",
};

function setBridgeStatus(status) {
  const element = $("bridge-status");
  element.textContent = status.replace("_", " ");
  element.dataset.status = status;
  $("bridge-sentence").textContent = BRIDGE_SENTENCES[status] ?? `The bridge says "${status}".`;
}

function openClientSocket() {
  clientSocket?.close();
  const socket = new WebSocket(`${serverUrl.replace(/^http/, "ws")}/ws/client`);
  clientSocket = socket;
  socket.addEventListener("open", () =>
    socket.send(JSON.stringify({ type: "client:hello", sessionToken: session.sessionToken })),
  );
  socket.addEventListener("message", (event) => {
    const frame = JSON.parse(event.data);
    if (frame.type === "desktop:call") {
      void answerDesktopCall(socket, frame);
      return;
    }
    if (frame.type !== "bridge:presence") return;
    const element = $("workspace-presence");
    element.textContent = frame.connected ? "yes" : "no";
    element.dataset.connected = String(frame.connected);
  });
}

/** The page API calls the workspace may ask for (the workspace lists the same ones). */
const DESKTOP_CALLS = {
  desktopInfo: async () => ({ isDev: api.isDev, platform: api.platform }),
  getUpdaterState: () => api.getUpdaterState(),
  checkForUpdates: () => api.checkForUpdates(),
  downloadUpdate: () => api.downloadUpdate(),
  quitAndInstallUpdate: () => api.quitAndInstallUpdate(),
};

async function answerDesktopCall(socket, frame) {
  const call = Object.hasOwn(DESKTOP_CALLS, frame.method) ? DESKTOP_CALLS[frame.method] : null;
  const answer = { type: "desktop:answer", id: frame.id };
  try {
    if (!call) throw new Error(`Not a desktop call: ${frame.method}`);
    const value = await call();
    if (value !== undefined) answer.value = value;
  } catch (error) {
    answer.error = String(error?.message ?? error);
  }
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(answer));
}

/** A page API answer in a table cell: a short text, or "(n fields)" for a record. */
function shortAnswer(value) {
  if (value === null || value === undefined) return "none";
  if (typeof value !== "object") return String(value);
  if (value.error) return `failed: ${value.error}`;
  if (typeof value.status === "string") return value.status;
  return `${Object.keys(value).length} fields`;
}

/** A handful of page API members and their answers. */
async function refreshPageApi() {
  if (!api) {
    tovrinUi.show($("page-api-results"), {
      action: "page-api",
      outcome: "note",
      text: "Not running in the desktop shell.",
    });
    return;
  }
  const calls = {
    getLocalDeviceId: () => api.getLocalDeviceId(),
    getBridgeKey: () => api.getBridgeKey(),
    getBridgeStatus: () => api.getBridgeStatus(),
    getWindowState: () => api.getWindowState(),
    getConnectionContext: () => api.getConnectionContext(),
    getUpdaterState: () => api.getUpdaterState(),
  };
  const results = { platform: api.platform, isDev: api.isDev, serverUrl: api.serverUrl };
  for (const [name, run] of Object.entries(calls)) {
    try {
      results[name] = await run();
    } catch (error) {
      results[name] = { error: String(error?.message ?? error) };
    }
  }
  tovrinUi.show($("page-api-results"), {
    action: "page-api",
    text: `${api.isDev ? "Development" : "Packaged"} shell on ${api.platform}, against ${api.serverUrl}.`,
    table: [
      ["Member", "Answer"],
      Object.entries(results).map(([name, value]) => [name, shortAnswer(value)]),
    ],
    details: results,
  });
}

$("login-form").addEventListener("submit", async (event) => {
  event.preventDefault();
  $("login-error").textContent = "";
  try {
    const answer = await call("/api/auth/login", {
      method: "POST",
      body: { name: $("login-name").value },
    });
    await signedIn(answer, answer.created);
  } catch (error) {
    $("login-error").textContent = error.message;
  }
});

$("login-wechat").addEventListener("click", async () => {
  $("login-error").textContent = "";
  if (!api) {
    $("login-error").textContent = "WeChat sign-in needs the desktop app.";
    return;
  }
  const url = new URL(WECHAT_SIGN_IN_PAGE);
  url.searchParams.set("appid", "wx-local-workspace");
  url.searchParams.set("redirect_uri", `${serverUrl}/api/auth/wechat/callback`);
  url.searchParams.set("state", Math.random().toString(36).slice(2));
  const result = await api.openAuthUrl(url.href);
  if (!result?.ok || !result.desktopSessionToken) {
    $("login-error").textContent = result?.message ?? "WeChat sign-in failed.";
    return;
  }
  try {
    const answer = await call("/api/auth/session", { token: result.desktopSessionToken });
    await signedIn({ ...answer, sessionToken: result.desktopSessionToken }, false);
  } catch (error) {
    $("login-error").textContent = error.message;
  }
});

$("setup-continue").addEventListener("click", () => void enterApp());

$("app-sign-out").addEventListener("click", async () => {
  clientSocket?.close();
  if (api) await api.prepareLogout(api.rootServerUrl ?? serverUrl);
  await call("/api/auth/logout", { method: "POST", token: session.sessionToken }).catch(() => {});
  remember(null);
  setBridgeStatus("idle");
  show("login");
});

$("app-quit").addEventListener("click", () => void api?.closeWindow());
$("page-api-refresh").addEventListener("click", () => void refreshPageApi());

$("agent-command").addEventListener("click", () => {
  void tovrinUi.perform(
    $("agent-result"),
    "agent-command",
    "Sending a start command through the workspace…",
    () =>
      call("/api/agent/commands", {
        method: "POST",
        token: session.sessionToken,
        body: {
          command: {
            agentId: "agt_local_demo",
            scopeKey: "single",
            traceId: `tr_${Date.now()}`,
            action: "start",
            url: `${serverUrl}/browser-demo.html`,
          },
        },
      }),
    (answer) => {
      if (!answer.ok) {
        return {
          outcome: "failed",
          text: tovrinUi.failureText(answer.error?.code, answer.error?.message),
        };
      }
      const reply = answer.body;
      if (reply?.ok !== true) {
        return {
          outcome: "failed",
          text: `The bridge carried the command; the browser refused it: ${tovrinUi.failureText(reply?.error?.code, reply?.error?.message)}`,
        };
      }
      const state = reply.result?.state;
      return {
        text: `The bridge carried the command: the agent's browser shows ${state?.title || state?.url || "the demo page"}. Its session is listed in Browser use.`,
      };
    },
  );
});

/** What each updater status means. */
const UPDATER_SENTENCES = {
  disabled:
    "Updates come only to installed builds; this shell runs from its sources, so the buttons stay off.",
  idle: "No check has run yet.",
  checking: "Looking for a newer version…",
  "not-available": "This is the newest version.",
  available: "A newer version can be downloaded.",
  downloading: "Downloading the new version…",
  downloaded: "The new version is downloaded: restart to install it.",
  installing: "Installing…",
  error: "The update failed.",
};

/** The updater's state and the buttons that make sense in it. */
function showUpdaterState(state) {
  const status = state?.status ?? "disabled";
  const element = $("updater-status");
  const word = status === "disabled" ? "off" : status.replace("-", " ");
  element.textContent = state?.latestVersion ? `${word} (version ${state.latestVersion})` : word;
  element.dataset.status = status;
  const sentence = UPDATER_SENTENCES[status] ?? "";
  $("updater-detail").textContent =
    status === "downloading"
      ? `${sentence} ${state.percent ?? 0} %`
      : [sentence, state?.errorMessage ?? state?.releaseNotes ?? ""].filter(Boolean).join(" ");
  $("updater-check").disabled = ["disabled", "checking", "downloading", "installing"].includes(
    status,
  );
  $("updater-download").disabled = status !== "available";
  $("updater-install").disabled = status !== "downloaded";
}

/** The folder of a path and its last part. */
function splitPath(path) {
  const at = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return at < 0
    ? { folder: "", name: path }
    : { folder: path.slice(0, at) || "/", name: path.slice(at + 1) };
}

/**
 * Reads every part of a diagnostic log archive, as an upload would, and releases it; then puts
 * the parts on the workspace (the upload the archive is for) and saves a copy where the user
 * chooses.
 */
function collectLogs() {
  return tovrinUi.perform(
    $("diagnostics-result"),
    "collect-logs",
    "Collecting the local logs…",
    async () => {
      const first = await api.createDiagnosticLogArchive("", { multipart: true });
      const parts = [first];
      for (let partIndex = 1; partIndex < first.partCount; partIndex++) {
        parts.push(
          await api.createDiagnosticLogArchive("", {
            multipart: true,
            collectionId: first.collectionId,
            partIndex,
          }),
        );
      }
      await api.releaseDiagnosticLogArchive(first.collectionId);
      const saved = [];
      for (const part of parts) {
        const upload = await tovrinFiles.upload(part.fileName, part.bytes);
        saved.push({
          ...(await tovrinFiles.saveToComputer(upload)),
          bytes: part.bytes.length,
          fileName: part.fileName,
        });
      }
      return { parts: saved, missingFiles: first.missingFiles };
    },
    describeArchive,
  );
}

/**
 * An archive as a person reads it: its parts with the folder they were saved in, and the logs
 * that were not there to collect (a log this computer never wrote is no failure).
 */
function describeArchive(archive) {
  const total = archive.parts.reduce((sum, part) => sum + part.bytes, 0);
  const missing = archive.missingFiles ?? [];
  const savedAt = archive.parts.find((part) => part.path)?.path;
  const folder = savedAt ? splitPath(savedAt).folder : "";
  const size = `${tovrinUi.count(archive.parts.length, "part")} of ${tovrinUi.bytes(total)}`;
  return {
    text: folder
      ? `Collected the local logs (${size}), put them on the workspace and saved them in ${folder}.`
      : `Collected the local logs (${size}) and put them on the workspace; no copy was saved on this computer.`,
    table: [
      ["Part", "Size", "Saved as"],
      archive.parts.map((part) => [
        part.fileName,
        tovrinUi.bytes(part.bytes),
        part.path ?? "not saved",
      ]),
    ],
    list: missing.length
      ? [
          `Not on this computer, so not in the archive: ${missing
            .map(
              (entry) =>
                `${entry.name ?? String(entry.source).replace("_", " ")} (${String(entry.reason).replaceAll("_", " ")})`,
            )
            .join(", ")}.`,
        ]
      : [],
    actions: folder ? [{ label: "Open folder", run: () => api.openPath(folder) }] : [],
  };
}

// The start-up overlay's reduced page API has none of these.
if (api && !api.workspaceStartupOverlay) {
  $("diagnostics-collect").addEventListener("click", () => void collectLogs());
  $("diagnostics-resources").addEventListener("click", () => {
    void tovrinUi.perform(
      $("diagnostics-result"),
      "resources",
      "Reading the app's resource use…",
      () => api.getClientResourceSnapshot(),
      (snapshot) => ({
        text: `The app's processes use ${Math.round(snapshot.cpuPercent * 10) / 10} % of a processor and ${tovrinUi.bytes(snapshot.memoryBytes)} of memory (${tovrinUi.when(snapshot.observedAt)}).`,
      }),
    );
  });
  api.onUpdaterStateChanged?.((state) => showUpdaterState(state));
  void api.getUpdaterState?.().then(showUpdaterState, () => {});
  const updaterFailed = (error) => {
    $("updater-detail").textContent = `Failed: ${tovrinUi.errorMessage(error)}`;
  };
  $("updater-check").addEventListener(
    "click",
    () => void api.checkForUpdates().then(showUpdaterState, updaterFailed),
  );
  $("updater-download").addEventListener(
    "click",
    () => void api.downloadUpdate().then(showUpdaterState, updaterFailed),
  );
  $("updater-install").addEventListener(
    "click",
    () => void api.quitAndInstallUpdate().catch(updaterFailed),
  );
  api.onBridgeStatus((info) => {
    setBridgeStatus(info?.status ?? "idle");
    if (document.body.dataset.mode === "app") void refreshPageApi();
  });
  api.onDeepLink((link) => {
    const item = document.createElement("li");
    item.textContent = link;
    $("deep-links").append(item);
  });
  void api.getBridgeStatus().then((info) => info && setBridgeStatus(info.status));
}

/**
 * Tells the desktop once that the layout is on screen: the start-up milestone (which ends a
 * development start-up trace) and the readiness installation telemetry waits for.
 */
function reportRendered() {
  if (!api) return;
  requestAnimationFrame(() => {
    api.logBatch?.([
      {
        level: "INFO",
        module: "web.startupDiagnostics",
        msg: "Startup milestone",
        dataJson: JSON.stringify({ stage: "AppLayout:committed" }),
        ts: new Date().toISOString(),
      },
    ]);
    api.reportInstallationReady?.();
  });
}

/** The start-up overlay's copy of the page draws only the start-up screen, with its status. */
function showStartupScreen(overlay) {
  const screen = document.createElement("div");
  screen.id = "startup-screen";
  const status = document.createElement("p");
  screen.append(status);
  document.body.append(screen);
  document.body.dataset.mode = "startup";
  const draw = (state) => {
    status.textContent = state?.status ?? "";
  };
  draw(overlay.initialState);
  overlay.onState?.(draw);
  if (overlay.initialState?.transitionId) overlay.prepared(overlay.initialState.transitionId);
}

const saved = sessionStorage.getItem(SESSION_KEY);
if (api?.workspaceStartupOverlay) {
  showStartupScreen(api.workspaceStartupOverlay);
} else if (
  api?.petWindowContext ||
  api?.liveDemoWindowContext ||
  api?.automationSuiteWindowContext
) {
  // The pet window, the live presenter and the automation toolbar show their own surfaces
  // (companions.js, presenter.js, automation.js), not the workspace.
} else if (saved && api?.initialWindowMode === "app") {
  session = JSON.parse(saved);
  void enterApp();
} else {
  show("login");
  void call("/api/auth/auto").then(({ name }) => {
    if (!name) return;
    unattended = true;
    $("login-name").value = name;
    $("login-form").requestSubmit();
  });
}
reportRendered();
