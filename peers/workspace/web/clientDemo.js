// The client demo on the local workspace's page: start a scenario or a live presentation, its
// status as the desktop sends it, the controls that make sense in each phase, and the pointer
// the desktop moves while it operates the page.
(() => {
  const api = window.kelvraDesktop;
  const panel = document.getElementById("client-demo-panel");
  // The optional chaining also covers an ordinary browser, where no desktop bridge exists. Pet,
  // live-demo and automation-suite windows stop here too, so none of the listeners below is
  // attached in them.
  if (
    !panel ||
    !api?.startClientDemo ||
    api.petWindowContext ||
    api.liveDemoWindowContext ||
    api.automationSuiteWindowContext
  )
    return;
  const $ = (id) => document.getElementById(id);

  // Lists the phases in which each control is enabled. The keys must match the data-demo-control
  // values in the demo bar, because showStatus looks them up with no fallback and an unlisted
  // value would throw.
  const CONTROLS = {
    pause: ["running", "preparing"],
    resume: ["paused", "taken-over"],
    "take-over": ["running"],
    stop: ["preparing", "running", "paused", "taken-over"],
    dismiss: ["awaiting-user", "completed", "failed", "stopped"],
    "return-to-docs": ["awaiting-user", "completed", "failed", "stopped"],
  };

  const PHASE_WORDS = {
    preparing: "preparing",
    running: "running",
    paused: "paused",
    "taken-over": "in your hands",
    "awaiting-user": "waiting for you",
    completed: "completed",
    failed: "failed",
    stopped: "stopped",
  };

  function option(value) {
    const element = document.createElement("option");
    element.value = value;
    element.textContent = value;
    return element;
  }

  // Run id of the last status shown. It makes the clean-up below happen once per run: a second
  // "preparing" status with the same id finds them equal and leaves the surface alone.
  let shownRunId = null;
  function showStatus(status) {
    // A new demo starts from a clean surface: no dialog, preview or open menu left over, on the
    // workspace's panel where it plays.
    if (status && status.runId !== shownRunId && status.phase === "preparing") {
      window.tovrinUi?.showView("workspace");
      const wb = window.tovrinWorkbench;
      if (wb) {
        wb.closeOverlay();
        wb.closePreview();
        wb.state.menus.clear();
        wb.state.filter = "all";
        wb.renderSessions();
        wb.renderSurface();
      }
    }
    // Updated only after the comparison above has used the old value; a null status resets it.
    shownRunId = status?.runId ?? null;
    const element = $("demo-status");
    const phase = status?.phase ?? "none";
    element.dataset.phase = phase;
    element.dataset.runId = status?.runId ?? "";
    // A phase without an entry in PHASE_WORDS is shown by its raw name, and an error code stands
    // for itself when no wording is found for it.
    element.textContent = status
      ? `Demo ${status.scenarioId}: ${PHASE_WORDS[phase] ?? phase}, step ${status.progressCurrent} of ${status.progressTotal} (${status.stepId})` +
        (status.errorCode
          ? ` · ${window.tovrinUi?.failureText(status.errorCode) ?? status.errorCode}`
          : "") +
        (status.live ? ` · ${status.live.caption}` : "")
      : "No demo is running.";
    element.title = element.textContent;
    for (const button of document.querySelectorAll("#demo-bar [data-demo-control]")) {
      button.disabled = !status || !CONTROLS[button.dataset.demoControl].includes(phase);
    }
  }

  const cursor = $("demo-cursor");
  function showCursor(record) {
    if (!record) {
      cursor.hidden = true;
      return;
    }
    cursor.hidden = !record.visible;
    cursor.dataset.pressed = String(record.pressed);
    cursor.style.left = `${record.x}px`;
    cursor.style.top = `${record.y}px`;
  }

  // Awaiting inside the try turns both a synchronous throw and a rejected promise into text in the
  // panel. The old error is cleared first, so a retry starts blank.
  async function run(action) {
    $("demo-error").textContent = "";
    try {
      await action();
    } catch (error) {
      $("demo-error").textContent = String(error?.message ?? error);
    }
  }

  $("demo-start").addEventListener("click", () =>
    run(() => api.startClientDemo($("demo-scenario").value)),
  );
  $("demo-start-live").addEventListener("click", () =>
    run(() => {
      // An empty choice is falsy, so the options argument is then undefined instead of carrying an
      // empty scope.
      const scope = $("demo-live-scope").value;
      return api.startLiveDemo($("demo-live-scenario").value, scope ? { scope } : undefined);
    }),
  );
  for (const button of document.querySelectorAll("#demo-bar [data-demo-control]")) {
    button.addEventListener("click", () =>
      run(() => api.controlClientDemo(button.dataset.demoControl)),
    );
  }

  // Subscribing before the current status is requested at the end keeps a change in between from
  // being missed. The null status puts the controls in a defined, disabled state until an answer
  // arrives.
  api.onClientDemoStatus(showStatus);
  api.onClientDemoCursor(showCursor);
  showStatus(null);

  // Trailing slashes are cut so the joined path has exactly one. If the catalog cannot be loaded,
  // the two selects keep their present options and the rest of the panel still works.
  void fetch(`${String(api.serverUrl ?? location.origin).replace(/\/+$/, "")}/api/demo/catalog`)
    .then((response) => response.json())
    .then(({ scenarioIds, liveScenarioIds }) => {
      $("demo-scenario").replaceChildren(...scenarioIds.map(option));
      $("demo-live-scenario").replaceChildren(...liveScenarioIds.map(option));
    })
    .catch(() => {});
  void api.getClientDemoStatus().then(showStatus, () => {});
})();
