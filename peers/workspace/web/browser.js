// The browser panel: an agent's browser commands sent through the workspace and the bridge
// (start, observe, click, type, screenshot, close, a remote frame), each answered as a sentence;
// the desktop's browser sessions as the page API reports them, with their title, address and
// driver, and the user's side: open a session here, dock its view in the panel, take over, hand
// back, hide and show it, close; one custom tab shown in the same place; and the recent sites.
(() => {
  // Two separate paths meet in this panel. Agent commands go over HTTP to the workspace and need
  // no desktop API; snapshots in their replies supply the element references that later click and
  // type commands use. User actions call `api` directly, and the session list is redrawn when the
  // desktop reports new states. A native view is placed over the `browser-view` element: `docked`
  // and `customTab` record what has to follow it, and successfully opening one clears the other.
  // Scrolling, resizing and switching views send the rectangle again.
  const api = window.kelvraDesktop;
  const ui = window.tovrinUi;
  const $ = (id) => document.getElementById(id);
  const serverUrl = String(api?.serverUrl ?? location.origin).replace(/\/+$/, "");
  if (!$("browser-panel")) return;
  let sessions = [];
  let docked = null;
  let lastSnapshot = null;

  const agentId = () => $("browser-agent").value.trim() || "agt_local_demo";
  const scopeKey = "single";

  /** An agent's command through the workspace to the bridge; answers the RPC's reply body. */
  async function agentCommand(action, extra = {}, remote = false) {
    // With no stored session the fallback parses to null, and the request goes out with an empty
    // bearer token.
    const stored = JSON.parse(sessionStorage.getItem("tovrin.session") ?? "null");
    // `extra` is spread last, so its fields would win over the common ones. Fields that are
    // undefined, such as an `elementRef` that was not found, vanish when the command is turned
    // into JSON.
    const command = { agentId: agentId(), scopeKey, traceId: `tr_${Date.now()}`, action, ...extra };
    const response = await fetch(`${serverUrl}/api/agent/commands`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${stored?.sessionToken ?? ""}`,
      },
      body: JSON.stringify({ command, remote }),
    });
    // A body that is not JSON becomes an empty object, so an HTTP failure still yields a message
    // built from its status code.
    const answer = await response.json().catch(() => ({}));
    if (!response.ok) throw new Error(answer.message || `HTTP ${response.status}`);
    // HTTP errors and a failed delivery throw here. The command's own failure does not: it comes
    // back in the body with its own `ok`, which `run` and `showReply` examine.
    if (!answer.ok) throw new Error(ui.failureText(answer.error.code, answer.error.message));
    return answer.body;
  }

  // Falls back from the title to the address; an empty title counts as missing.
  const pageName = (of) => (of?.title ? `“${of.title}”` : (of?.url ?? "the page"));

  /** What a successful reply of `action` did, as a sentence. */
  function sentence(action, result) {
    const elements = result?.snapshot?.elements ?? [];
    const tags = (tag) => elements.filter((element) => element.tag === tag).length;
    switch (action) {
      case "start":
        return `The agent's browser opened ${pageName(result?.snapshot ?? result?.state)}.`;
      case "observe":
        return `Observed ${pageName(result?.snapshot)}: ${ui.count(elements.length, "element")} (${ui.count(tags("button"), "button")}, ${ui.count(tags("input"), "field")}).`;
      case "click":
        return "Clicked the first button of the page.";
      case "type":
        return `Typed “${$("browser-text").value}” into the first field.`;
      case "screenshot":
        return `Took a screenshot of ${result?.screenshot?.width ?? "?"} × ${result?.screenshot?.height ?? "?"} pixels (shown beside).`;
      case "close":
        return "Closed the agent's browser session.";
      case "frame":
        return `The remote side got a frame of ${pageName(result?.state)}.`;
      default:
        return `${action}: done.`;
    }
  }

  function showReply(action, reply) {
    const result = reply?.ok ? reply.result : undefined;
    // Kept until another successful reply brings a snapshot, so a screenshot or click without one
    // leaves the known references in place.
    if (result?.snapshot) lastSnapshot = result.snapshot;
    if (result?.screenshot?.data) {
      $("browser-shot").src = `data:${result.screenshot.mimeType};base64,${result.screenshot.data}`;
    }
    // Copies are made at both levels before the picture is replaced by a short text, which keeps
    // the base64 data out of the details and leaves the reply itself unchanged.
    const shown = { ...reply };
    if (shown.result?.screenshot) {
      shown.result = { ...shown.result, screenshot: "(shown beside)" };
    }
    ui.show($("browser-reply"), {
      action,
      outcome: reply?.ok ? "ok" : "failed",
      text: reply?.ok
        ? sentence(action, result)
        : ui.failureText(reply?.error?.code, reply?.error?.message),
      details: shown,
    });
    $("browser-reply").dataset.ok = String(reply?.ok === true);
  }

  async function run(action, extra, remote) {
    $("browser-error").textContent = "";
    try {
      const reply = await agentCommand(action, extra, remote);
      showReply(action, reply);
      // A failed command is shown in the error line as well as in the reply area; thrown errors
      // reach only the error line.
      if (reply?.ok === false) {
        $("browser-error").textContent = `${reply.error.code}: ${reply.error.message}`;
      }
      // A successful command may have visited a page, so the recent sites are read again without
      // waiting for them.
      if (reply?.ok) void refreshRecentSites();
    } catch (error) {
      $("browser-error").textContent = ui.errorMessage(error);
    }
  }

  // Gives undefined before the first snapshot or when the page has no such element. References
  // come from the last snapshot, so a start or observe reply that carries one must precede click
  // and type.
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
    // The session is looked up in the last list the desktop reported. With no match both ids are
    // undefined and are left out of the command; the final `true` marks the request as remote.
    const session = sessions.find((state) => state.agentId === agentId());
    run("frame", { sessionId: session?.sessionId, tabId: session?.activeTabId }, true);
  });

  // ---- the user's side, through the page API ----

  let revision = 0;
  // The custom tab shown in the docking area: one tab of this page, kept until it is closed.
  const CUSTOM_TAB_ID = "custom-tab-workspace";
  let customTab = null;
  // Sent along with the custom tab's bounds, which are measured in the same viewport pixels.
  const rendererSize = () => ({ width: innerWidth, height: innerHeight });

  /** The docking area's rectangle in the viewport, or null while it is not wholly visible. */
  function viewBounds() {
    // One edge outside is enough for null: in a viewport 800 high, an area with top 500 and height
    // 400 ends at 900. A hidden area has width 0 and gives null as well.
    const rect = $("browser-view").getBoundingClientRect();
    const visible =
      rect.width > 0 &&
      rect.top >= 0 &&
      rect.left >= 0 &&
      rect.bottom <= innerHeight &&
      rect.right <= innerWidth;
    return visible ? { x: rect.left, y: rect.top, width: rect.width, height: rect.height } : null;
  }

  // The panel must be shown and scrolled into place before the measurement, since a hidden area
  // would be sent as null. The promise is returned so that callers can handle a refusal.
  function dock(target) {
    ui.showView("browser");
    $("browser-view").scrollIntoView({ block: "nearest" });
    return api.setBrowserUseViewBounds(target.agentId, target.scopeKey, viewBounds());
  }

  // The native view does not scroll with the page: its place follows the docking area, and it
  // comes off while another group of panels is shown.
  function follow() {
    // Does nothing while neither a tab nor a session is recorded, so the listeners below can be
    // added without the desktop API.
    if (customTab) api.syncCustomTabBrowserBounds(customTab, viewBounds(), rendererSize());
    if (!docked) return;
    // Raised before each sync, so every session update carries a higher number than the one
    // before.
    revision += 1;
    api.syncBrowserUseViewBounds(docked.agentId, docked.scopeKey, viewBounds(), revision);
  }
  addEventListener("scroll", follow, { passive: true });
  addEventListener("resize", follow);
  ui.onView(() => {
    // Waits for the next frame so that the area is measured after the panels have been switched.
    if (api?.syncBrowserUseViewBounds) requestAnimationFrame(follow);
  });

  // The keys double as action names: takeover, back and reload have no branch of their own in
  // `userAction` and are passed to the desktop as they stand.
  const ACTIONS = {
    open: "Open here",
    takeover: "Take over",
    handoff: "Hand back",
    back: "Back",
    reload: "Reload",
    hide: "Hide",
    reveal: "Show",
    close: "Close",
  };

  async function userAction(action, state) {
    $("browser-error").textContent = "";
    // Only the two identifying fields are kept, so `docked` does not hold on to a session state
    // that soon goes out of date.
    const target = { agentId: state.agentId, scopeKey: state.scopeKey };
    try {
      if (action === "open") {
        await api.startUserBrowserUseSession(target.agentId, target.scopeKey);
        // The session's view takes the docking area: the desktop takes the custom tab off.
        customTab = null;
        // Recorded only after the session has started, so a failed start leaves the earlier
        // docking alone, and before `dock`, so that scrolling during it is already followed.
        docked = target;
        await dock(target);
      } else if (action === "handoff") {
        await api.handoffBrowserUseSession(target.agentId, target.scopeKey);
      } else if (action === "hide") {
        // Cleared before the call so that `follow` sends no more bounds for a view that is going
        // away. Hiding another agent's session leaves the docked one in place.
        if (docked?.agentId === target.agentId) docked = null;
        await api.hideBrowserUseSession(target.agentId, target.scopeKey);
      } else if (action === "reveal") {
        await api.revealBrowserUseSession(target.agentId, target.scopeKey);
        docked = target;
        await dock(target);
      } else if (action === "close") {
        if (docked?.agentId === target.agentId) docked = null;
        await api.closeBrowserUseSession(target.agentId, target.scopeKey);
      } else {
        await api.controlBrowserUseSession(target.agentId, target.scopeKey, action);
      }
    } catch (error) {
      $("browser-error").textContent = ui.errorMessage(error);
    }
  }

  /** Who drives a session, as the list says it. */
  const driverOf = (state) =>
    state.takeoverActive ? "you" : state.driverAgentId ? `agent ${state.driverAgentId}` : "nobody";

  function renderSessions(states) {
    // Stored before drawing, also when empty, because the remote frame button searches this list.
    sessions = states;
    const list = $("browser-sessions");
    if (states.length === 0) {
      list.replaceChildren(ui.el("li", { class: "hint", text: "No browser session is open." }));
      return;
    }
    list.replaceChildren(
      ...states.map((state) => {
        // Hide and reveal exclude each other, so a session gets seven of the eight buttons.
        const actions = Object.entries(ACTIONS).filter(([action]) =>
          action === "hide" ? state.visible : action === "reveal" ? !state.visible : true,
        );
        return ui.el(
          "li",
          {
            "data-session-id": state.sessionId,
            "data-takeover": String(state.takeoverActive),
            "data-driver": state.driverAgentId ?? "",
            "data-visible": String(state.visible),
            class: "session",
          },
          ui.el("strong", { text: state.title || "(no title)" }),
          ui.el("div", { class: "hint", text: state.url }),
          ui.el("div", {
            text: `${state.agentId} · driven by ${driverOf(state)} · ${state.visible ? "shown" : "hidden"}${state.loading ? " · loading" : ""}`,
          }),
          ui.el(
            "div",
            { class: "actions" },
            ...actions.map(([action, label]) =>
              ui.button(
                { class: "secondary", "data-browser-action": action },
                label,
                () => void userAction(action, state),
              ),
            ),
          ),
        );
      }),
    );
  }

  async function refreshRecentSites() {
    // Agent commands call this without the desktop API too, in which case it quietly does nothing.
    if (!api?.getBrowserUseRecentSites) return;
    await ui.perform(
      $("browser-recent"),
      "recent-sites",
      "Reading the recent sites…",
      () => api.getBrowserUseRecentSites(),
      (sites) =>
        sites.length === 0
          ? { outcome: "note", text: "The agents' browsers have visited no site yet." }
          : {
              text: `${ui.count(sites.length, "site")} visited lately, newest first.`,
              table: [
                ["Site", "Address", "Visited"],
                sites.map((site) => [
                  site.title,
                  ui.button({ class: "link", "data-recent-url": site.url }, site.url, () => {
                    // The address goes through the text field because `openCustomTab` reads it
                    // from there.
                    $("custom-tab-url").value = site.url;
                    void openCustomTab();
                  }),
                  ui.when(site.visitedAt),
                ]),
              ],
            },
    );
  }

  async function openCustomTab() {
    $("browser-error").textContent = "";
    const url = $("custom-tab-url").value.trim() || `${serverUrl}/browser-demo.html`;
    try {
      // Same order as in `dock`: the area has to be visible before its bounds are taken for the
      // call below.
      ui.showView("browser");
      $("browser-view").scrollIntoView({ block: "nearest" });
      await api.openCustomTabBrowser(CUSTOM_TAB_ID, url, viewBounds(), rendererSize());
      // The tab takes the docking area: the desktop takes any session view off.
      docked = null;
      customTab = CUSTOM_TAB_ID;
      $("browser-view").dataset.customTab = "open";
    } catch (error) {
      $("browser-error").textContent = ui.errorMessage(error);
    }
  }

  async function closeCustomTab() {
    $("browser-error").textContent = "";
    try {
      await api.closeCustomTabBrowser(CUSTOM_TAB_ID);
      // Forgotten only once the desktop has closed the tab; after a failure it is still tracked
      // and keeps following the area.
      customTab = null;
      $("browser-view").dataset.customTab = "closed";
    } catch (error) {
      $("browser-error").textContent = ui.errorMessage(error);
    }
  }

  if (api?.openCustomTabBrowser) {
    $("custom-tab-open").addEventListener("click", () => void openCustomTab());
    $("custom-tab-close").addEventListener("click", () => void closeCustomTab());
    // A resize of the host sends the tab's bounds again; without an open tab there is nothing to
    // place.
    api.onCustomTabBrowserHostResized(() => {
      if (customTab) api.syncCustomTabBrowserBounds(customTab, viewBounds(), rendererSize());
    });
  }

  if (api?.onBrowserUseSessionsChanged) {
    api.onBrowserUseSessionsChanged((states) => {
      // Counts change events on the panel: a missing value counts as 0, so the first event sets 1.
      $("browser-panel").dataset.sessionsChanged = String(
        Number($("browser-panel").dataset.sessionsChanged ?? 0) + 1,
      );
      renderSessions(states);
    });
    api.onBrowserUseHostResized(() => {
      // Limited to the browser view because `dock` switches to it, and a resize would otherwise
      // pull the user away from another panel.
      if (docked && ui.view === "browser") void dock(docked).catch(() => {});
    });
    // Fills the list at once; later changes come through the subscription made above, before this
    // request.
    void api.getBrowserUseSessions().then(renderSessions, () => {});
    $("browser-recent-refresh").addEventListener("click", () => void refreshRecentSites());
    ui.onView((view) => {
      if (view === "browser") void refreshRecentSites();
    });
  }
})();
