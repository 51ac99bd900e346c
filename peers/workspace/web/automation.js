// The automation suite on the local workspace's page: its options (duration, attempts, tasks
// from the runner's catalogue), start and the controls of each phase, the status as the
// desktop sends it (with the step progress of the task in progress), a notice per finished
// task, the past runs with their reports, and the stored schedule. In the automation toolbar
// window the page shows only the toolbar: the status, the controls and a drag handle.
(() => {
  // Turns the status objects the desktop pushes into text and button states, and sends clicks back
  // as calls on `api`. One of two branches runs: the toolbar window builds its bar and returns,
  // while a page with the panel wires up its form and lists. Both share `describe`, `showIn` and
  // `controlButtons`, so a phase reads and enables the same in either place. A click on a control
  // changes nothing on the page by itself; the new phase arrives through the status subscription.
  // The panel branch also asks the workspace whether to start a suite unattended.
  const api = window.kelvraDesktop;
  if (!api?.startAutomationSuite || api.petWindowContext || api.liveDemoWindowContext) return;

  // Maps an action to the phases in which its button is enabled; a phase found in none of the
  // lists, such as completed, disables all three. The keys must match those of `LABELS`, because
  // `showIn` looks a button's action up here and would throw on a missing entry.
  const CONTROLS = {
    pause: ["starting", "running"],
    resume: ["paused"],
    stop: ["starting", "running", "paused"],
  };
  const LABELS = { pause: "Pause", resume: "Resume", stop: "Stop" };

  const make = (tag, attributes = {}, text = "") => {
    const element = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    if (text) element.textContent = text;
    return element;
  };

  // `describe` words a suite in one of these phases as current rather than last, and the toolbar
  // waits for one of them before it shows a status.
  const ACTIVE_PHASES = ["starting", "running", "paused"];

  // Fields the status lacks are left out. With runId r1, phase running, total 5, completed 2,
  // passed 1 and failed 1 the text is "Suite r1: running · 2 of 5 tasks done · 1 passed, 1 failed,
  // 0 blocked".
  function describe(status) {
    if (!status) return "No automation suite has run.";
    const active = ACTIVE_PHASES.includes(status.phase);
    const parts = [`${active ? "Suite" : "Last suite"} ${status.runId}: ${status.phase}`];
    // The type test lets a total of 0 through, which a plain truth test would drop.
    if (typeof status.total === "number") {
      parts.push(`${status.completed ?? 0} of ${status.total} tasks done`);
    }
    if (typeof status.passed === "number") {
      parts.push(
        `${status.passed} passed, ${status.failed ?? 0} failed, ${status.blocked ?? 0} blocked`,
      );
    }
    if (status.currentTaskId) parts.push(`now ${status.currentTaskId}`);
    const progress = status.currentTaskProgress;
    if (progress) parts.push(`step ${progress.current} of ${progress.total} (${progress.stepId})`);
    if (status.lastError) parts.push(status.lastError);
    return parts.join(" · ");
  }

  // A null status becomes the phase "none" and disables the controls, which is how both kinds of
  // window begin.
  function showIn(element, controls, status) {
    const phase = status?.phase ?? "none";
    element.dataset.phase = phase;
    element.dataset.runId = status?.runId ?? "";
    element.textContent = describe(status);
    for (const button of controls) {
      button.disabled = !status || !CONTROLS[button.dataset.automationControl].includes(phase);
    }
  }

  // The buttons are created enabled, so both callers hand the returned array to `showIn` during
  // setup.
  function controlButtons(container) {
    return Object.entries(LABELS).map(([action, label]) => {
      const button = make(
        "button",
        { type: "button", class: "secondary", "data-automation-control": action },
        label,
      );
      button.addEventListener(
        "click",
        () => void api.controlAutomationSuite(action).catch(() => {}),
      );
      container.append(button);
      return button;
    });
  }

  if (api.automationSuiteWindowContext) {
    // The toolbar window: a slim bar along the lower edge of the screen.
    document.getElementById("root").hidden = true;
    document.body.dataset.mode = "automation-toolbar";
    const bar = make("div", { id: "automation-toolbar", class: "automation-toolbar" });
    const handle = make(
      "div",
      { class: "presenter-handle", "data-automation-drag-handle": "" },
      "⠿",
    );
    const status = make("p", {
      id: "automation-toolbar-status",
      class: "automation-toolbar-status",
      role: "status",
    });
    const actions = make("div", { class: "presenter-controls" });
    bar.append(handle, status, actions);
    document.body.append(bar);
    const controls = controlButtons(actions);
    let drag = null;
    // Screen coordinates are used because the window moves under the pointer during a drag, and
    // client coordinates would shift with it. The capture keeps moves coming to the handle when
    // the pointer slips off it.
    handle.addEventListener("pointerdown", (event) => {
      drag = { x: event.screenX, y: event.screenY };
      handle.setPointerCapture(event.pointerId);
    });
    handle.addEventListener("pointermove", (event) => {
      if (!drag) return;
      // The offset is the step since the previous event, not since the press: x going 100, 104,
      // 110 sends 4, then 6. Hence `drag` is rewritten on every move.
      const offset = [event.screenX - drag.x, event.screenY - drag.y];
      drag = { x: event.screenX, y: event.screenY };
      if (offset[0] || offset[1]) void api.moveLiveDemoPresenter(offset).catch(() => {});
    });
    handle.addEventListener("pointerup", () => {
      drag = null;
    });
    // The toolbar opens for a run about to start: a finished run's status, which the desktop
    // still holds at that moment, is not this run's and is not shown.
    let seenActive = false;
    // If a held "completed" arrives first, the starting text stays; "running" then sets the flag,
    // and a later "completed" is shown as this run's end.
    const show = (value) => {
      if (value && ACTIVE_PHASES.includes(value.phase)) seenActive = true;
      if (value && !seenActive) {
        showIn(status, controls, null);
        status.textContent = "The suite is starting…";
        return;
      }
      showIn(status, controls, value);
    };
    // Subscribing before asking for the current status keeps a change in between from being
    // missed.
    api.onAutomationSuiteStatus(show);
    show(null);
    // `show(null)` disables the buttons but also writes that no suite has run, so the text is
    // replaced afterwards.
    status.textContent = "The suite is starting…";
    void api.getAutomationSuiteStatus().then(show, () => {});
    // Ends the toolbar branch here, so the unattended start below is not also triggered from this
    // window.
    return;
  }

  const panel = document.getElementById("automation-panel");
  if (!panel) return;
  const $ = (id) => document.getElementById(id);

  // Clears the previous error, then shows a new one in the panel instead of throwing. Callers must
  // expect undefined after a failure.
  async function run(action) {
    $("automation-error").textContent = "";
    try {
      return await action();
    } catch (error) {
      $("automation-error").textContent = String(error?.message ?? error);
      return undefined;
    }
  }

  const controls = controlButtons($("automation-controls"));
  // A finished phase also reloads the list of past runs, including when the first status fetched
  // at page load is already a finished one.
  const show = (status) => {
    showIn($("automation-status"), controls, status);
    if (status && ["stopped", "completed", "failed"].includes(status.phase)) void refreshRuns();
  };

  // An undefined `runId` asks for the current report and leaves the element's run id empty.
  async function showReport(runId) {
    const report = await run(() => api.getAutomationSuiteReport(runId));
    const element = $("automation-report");
    element.dataset.runId = runId ?? "";
    element.textContent = report ?? "No report.";
  }

  // Rebuilds the whole list; a failed request counts as no runs and empties it.
  async function refreshRuns() {
    const runs = (await run(() => api.listAutomationSuiteRuns())) ?? [];
    $("automation-runs").replaceChildren(
      ...runs.map((entry) => {
        const item = make("li", { "data-run-id": entry.runId, "data-phase": entry.phase });
        item.append(
          `${entry.runId}: ${entry.phase}, ${entry.passed ?? 0} of ${entry.total ?? 0} passed `,
        );
        const open = make(
          "button",
          { type: "button", class: "secondary", "data-automation-report": entry.runId },
          "Report",
        );
        open.addEventListener("click", () => void showReport(entry.runId));
        item.append(open);
        return item;
      }),
    );
  }

  async function loadTasks() {
    const tasks = await run(() => api.listAutomationSuiteTasks());
    // A failed request keeps the tasks already listed, along with their ticks; a successful one
    // replaces them, and the new boxes start unticked.
    if (!tasks) return;
    $("automation-tasks").replaceChildren(
      ...tasks.map((task) => {
        const label = make("label", { "data-task-id": task.taskId });
        const box = make("input", {
          type: "checkbox",
          value: task.taskId,
          "data-automation-task": "",
        });
        label.append(box, ` ${task.taskId} · ${task.title}`);
        return label;
      }),
    );
  }

  $("automation-start").addEventListener("click", () =>
    run(async () => {
      const taskIds = [...panel.querySelectorAll("[data-automation-task]:checked")].map(
        (box) => box.value,
      );
      // An empty, non-numeric or zero field falls back to the default, so 0 hours becomes 12 and 0
      // attempts becomes 3.
      const options = {
        durationHours: Number($("automation-hours").value) || 12,
        maxAttempts: Number($("automation-attempts").value) || 3,
      };
      // With nothing ticked the key is left out rather than sent as an empty list.
      if (taskIds.length) options.taskIds = taskIds;
      // Notices are cleared before the start, so that none from the new run can be wiped.
      $("automation-notices").replaceChildren();
      await api.startAutomationSuite(options);
    }),
  );
  // The catalogue comes from a run of the runner: listed on request, not at every page load.
  $("automation-load-tasks").addEventListener("click", () => void loadTasks());
  $("automation-refresh").addEventListener("click", () => void refreshRuns());
  $("automation-current-report").addEventListener("click", () => void showReport(undefined));
  $("automation-schedule-save").addEventListener("click", () =>
    run(async () => {
      const answer = await api.setAutomationSuiteSchedule({
        enabled: $("automation-schedule-enabled").checked,
        startTime: $("automation-schedule-time").value || "00:00",
      });
      // Shows the schedule from the desktop's answer, not the values in the form.
      $("automation-schedule-saved").textContent =
        `Saved: ${answer.schedule.enabled ? "on" : "off"} at ${answer.schedule.startTime}`;
    }),
  );

  // A suite the workspace asks for (demos, tests): started once the page runs in app mode, its
  // phases reported back as they change.
  async function startUnattended() {
    const base = String(api.serverUrl ?? location.origin).replace(/\/+$/, "");
    const answer = await fetch(`${base}/api/automation/auto`)
      .then((response) => response.json())
      .catch(() => null);
    const taskIds = answer?.taskIds;
    // A failed fetch, an unreadable answer or an empty list all mean that nothing is to be
    // started.
    if (!Array.isArray(taskIds) || taskIds.length === 0) return;
    let reported = "";
    // Subscribed before the start so that the first phase is reported too. A status can repeat
    // with only its progress changed; comparing run id and phase together posts once per change,
    // so "r1 running" twice in a row sends one note.
    api.onAutomationSuiteStatus((status) => {
      if (!status?.runId || `${status.runId} ${status.phase}` === reported) return;
      reported = `${status.runId} ${status.phase}`;
      void fetch(`${base}/api/automation/note`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ runId: status.runId, phase: status.phase }),
      }).catch(() => {});
    });
    // The test and the observer are set up without an await between them, so a change of mode
    // cannot slip past.
    if (document.body.dataset.mode !== "app") {
      await new Promise((resolve) => {
        const watch = new MutationObserver(() => {
          if (document.body.dataset.mode !== "app") return;
          watch.disconnect();
          resolve();
        });
        watch.observe(document.body, { attributes: true, attributeFilter: ["data-mode"] });
      });
    }
    await run(() => api.startAutomationSuite({ durationHours: 1, maxAttempts: 1, taskIds }));
  }

  api.onAutomationSuiteStatus(show);
  api.onAutomationSuiteTaskResult((notice) => {
    const { task, result } = notice;
    const item = make(
      "li",
      {
        "data-task-id": task.taskId,
        "data-status": result.status,
        "data-attempt": String(task.attempt),
      },
      `${task.taskId} (attempt ${task.attempt}): ${result.status}${result.error ? ` · ${result.error}` : ""}`,
    );
    // What the task's check found: the evidence that it passed, or that nothing was verified.
    if (result.evidence) {
      item.append(make("div", { class: "automation-evidence" }, `Evidence: ${result.evidence}`));
    }
    $("automation-notices").append(item);
  });
  // Disables the controls until the desktop's first status arrives.
  show(null);
  void api.getAutomationSuiteStatus().then(show, () => {});
  void refreshRuns();
  void startUnattended();
  void api.getAutomationSuiteSchedule().then(
    (schedule) => {
      $("automation-schedule-enabled").checked = schedule.enabled;
      $("automation-schedule-time").value = schedule.startTime;
    },
    () => {},
  );
})();
