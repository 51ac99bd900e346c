// The browser panel: an agent's browser commands sent through the workspace and the bridge
// (start, observe, click, type, screenshot, close, a remote frame), the desktop's browser
// sessions as the page API reports them, and the user's side: open a session here, dock its
// view in the panel, take over, hand back, close; and one custom tab shown in the same place.
(() => {
  const api = window.kelvraDesktop;
  const $ = (id) => document.getElementById(id);
  const serverUrl = String(api?.serverUrl ?? location.origin).replace(/\/+$/, "");
  if (!$("browser-panel")) return;
  let sessions = [];
  let docked = null;
  let lastSnapshot = null;

  const agentId = () => $("browser-agent").value.trim() || "agt_local_demo";
  const scopeKey = "single";
  const message = (error) =>
    String(error?.message ?? error).replace(
      /^Error invoking remote method '[^']+': (Error: )?/,
      "",
    );

  /** An agent's command through the workspace to the bridge; answers the RPC's reply body. */
  async function agentCommand(action, extra = {}, remote = false) {
    const stored = JSON.parse(sessionStorage.getItem("tovrin.session") ?? "null");
    const command = { agentId: agentId(), scopeKey, traceId: `tr_${Date.now()}`, action, ...extra };
    const response = await fetch(`${serverUrl}/api/agent/commands`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${stored?.sessionToken ?? ""}`,
      },
      body: JSON.stringify({ command, remote }),
    });
    const answer = await response.json().catch(() => ({}));
    if (!response.ok) throw new Error(answer.message || `HTTP ${response.status}`);
    if (!answer.ok) throw new Error(`${answer.error.code}: ${answer.error.message}`);
    return answer.body;
  }

  function showReply(action, reply) {
    const result = reply?.ok ? reply.result : reply;
    if (result?.snapshot) lastSnapshot = result.snapshot;
    if (result?.screenshot?.data) {
      $("browser-shot").src = `data:${result.screenshot.mimeType};base64,${result.screenshot.data}`;
    }
    const shown = { ...reply };
    if (shown.result?.screenshot) shown.result = { ...shown.result, screenshot: "(shown below)" };
    $("browser-reply").textContent = `${action}: ${JSON.stringify(shown, null, 2).slice(0, 4000)}`;
    $("browser-reply").dataset.action = action;
    $("browser-reply").dataset.ok = String(reply?.ok === true);
  }

  async function run(action, extra, remote) {
    $("browser-error").textContent = "";
    try {
      const reply = await agentCommand(action, extra, remote);
      showReply(action, reply);
      if (reply?.ok === false) {
        $("browser-error").textContent = `${reply.error.code}: ${reply.error.message}`;
      }
    } catch (error) {
      $("browser-error").textContent = message(error);
    }
  }

  const firstRef = (tag) => lastSnapshot?.elements?.find((element) => element.tag === tag)?.ref;

  $("browser-start").addEventListener("click", () =>
    run("start", { url: $("browser-url").value.trim() || `${serverUrl}/browser-demo.html` }),
  );
  $("browser-observe").addEventListener("click", () => run("observe"));
  $("browser-click").addEventListener("click", () =>
    run("click", { elementRef: firstRef("button") }),
  );
  $("browser-type").addEventListener("click", () =>
    run("type", { elementRef: firstRef("input"), text: $("browser-text").value }),
  );
  $("browser-screenshot").addEventListener("click", () => run("screenshot"));
  $("browser-close").addEventListener("click", () => run("close"));
  $("browser-remote-frame").addEventListener("click", () => {
    const session = sessions.find((state) => state.agentId === agentId());
    run("frame", { sessionId: session?.sessionId, tabId: session?.activeTabId }, true);
  });

  // ---- the user's side, through the page API ----

  let revision = 0;
  // The custom tab shown in the docking area: one tab of this page, kept until it is closed.
  const CUSTOM_TAB_ID = "custom-tab-workspace";
  let customTab = null;
  const rendererSize = () => ({ width: innerWidth, height: innerHeight });

  /** The docking area's rectangle in the viewport, or null while it is not wholly visible. */
  function viewBounds() {
    const rect = $("browser-view").getBoundingClientRect();
    const visible =
      rect.top >= 0 && rect.left >= 0 && rect.bottom <= innerHeight && rect.right <= innerWidth;
    return visible ? { x: rect.left, y: rect.top, width: rect.width, height: rect.height } : null;
  }

  function dock(target) {
    $("browser-view").scrollIntoView({ block: "nearest" });
    return api.setBrowserUseViewBounds(target.agentId, target.scopeKey, viewBounds());
  }

  // The native view does not scroll with the page: its place follows the docking area.
  function follow() {
    if (customTab) api.syncCustomTabBrowserBounds(customTab, viewBounds(), rendererSize());
    if (!docked) return;
    revision += 1;
    api.syncBrowserUseViewBounds(docked.agentId, docked.scopeKey, viewBounds(), revision);
  }
  addEventListener("scroll", follow, { passive: true });
  addEventListener("resize", follow);

  async function userAction(action, state) {
    $("browser-error").textContent = "";
    const target = { agentId: state.agentId, scopeKey: state.scopeKey };
    try {
      if (action === "open") {
        await api.startUserBrowserUseSession(target.agentId, target.scopeKey);
        // The session's view takes the docking area: the desktop takes the custom tab off.
        customTab = null;
        docked = target;
        await dock(target);
      } else if (action === "handoff") {
        await api.handoffBrowserUseSession(target.agentId, target.scopeKey);
      } else if (action === "close") {
        if (docked?.agentId === target.agentId) docked = null;
        await api.closeBrowserUseSession(target.agentId, target.scopeKey);
      } else {
        await api.controlBrowserUseSession(target.agentId, target.scopeKey, action);
      }
    } catch (error) {
      $("browser-error").textContent = message(error);
    }
  }

  function renderSessions(states) {
    sessions = states;
    const list = $("browser-sessions");
    list.replaceChildren();
    for (const state of states) {
      const item = document.createElement("li");
      item.dataset.sessionId = state.sessionId;
      item.dataset.takeover = String(state.takeoverActive);
      item.dataset.driver = state.driverAgentId ?? "";
      const who = state.takeoverActive ? "you" : (state.driverAgentId ?? "nobody");
      item.append(`${state.agentId} · ${state.title || state.url} · driven by ${who} `);
      for (const action of ["open", "takeover", "handoff", "back", "reload", "close"]) {
        const button = document.createElement("button");
        button.type = "button";
        button.className = "secondary";
        button.dataset.browserAction = action;
        button.textContent = action;
        button.addEventListener("click", () => void userAction(action, state));
        item.append(button, " ");
      }
      list.append(item);
    }
  }

  async function openCustomTab() {
    $("browser-error").textContent = "";
    const url = $("custom-tab-url").value.trim() || `${serverUrl}/browser-demo.html`;
    try {
      $("browser-view").scrollIntoView({ block: "nearest" });
      await api.openCustomTabBrowser(CUSTOM_TAB_ID, url, viewBounds(), rendererSize());
      // The tab takes the docking area: the desktop takes any session view off.
      docked = null;
      customTab = CUSTOM_TAB_ID;
      $("browser-view").dataset.customTab = "open";
    } catch (error) {
      $("browser-error").textContent = message(error);
    }
  }

  async function closeCustomTab() {
    $("browser-error").textContent = "";
    try {
      await api.closeCustomTabBrowser(CUSTOM_TAB_ID);
      customTab = null;
      $("browser-view").dataset.customTab = "closed";
    } catch (error) {
      $("browser-error").textContent = message(error);
    }
  }

  if (api?.openCustomTabBrowser) {
    $("custom-tab-open").addEventListener("click", () => void openCustomTab());
    $("custom-tab-close").addEventListener("click", () => void closeCustomTab());
    api.onCustomTabBrowserHostResized(() => {
      if (customTab) api.syncCustomTabBrowserBounds(customTab, viewBounds(), rendererSize());
    });
  }

  if (api?.onBrowserUseSessionsChanged) {
    api.onBrowserUseSessionsChanged((states) => {
      $("browser-panel").dataset.sessionsChanged = String(
        Number($("browser-panel").dataset.sessionsChanged ?? 0) + 1,
      );
      renderSessions(states);
    });
    api.onBrowserUseHostResized(() => {
      if (docked) void dock(docked).catch(() => {});
    });
    void api.getBrowserUseSessions().then(renderSessions, () => {});
  }
})();
