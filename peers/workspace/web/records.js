// What the desktop records for this page: observation recordings (the screen about once a
// second as a WebM video, and every control pressed and every panel shown as an event, in a
// folder of this computer), the set-up records of the digital self's three steps (each step an
// event of the flow's log, where the user is kept as the set-up state), and the export of an
// agent's session trace.
(() => {
  // Three page features share this closure: screen recordings, the set-up steps and the trace
  // export. A recording runs through start, begin, film and stop; `active` holds the one under
  // way, and its `writes` promise chain passes video chunks and events to the desktop in order.
  // The set-up buttons go through step, which runs the button's events, saves `setup` and
  // describes it. The page needs window.tovrinUi before this code runs, because a view listener is
  // registered with it at load time.
  const api = window.kelvraDesktop;
  const ui = window.tovrinUi;
  const $ = (id) => document.getElementById(id);
  // Further down, listeners are bound to elements without checking them, so a page or desktop
  // without the recording feature has to leave here.
  if (!$("observation-panel") || !api?.startObservationRecording) return;
  // Only a fallback for rootServerUrl in scope(). Trailing slashes are cut so that a server
  // written with or without one gives the same value.
  const serverUrl = String(api.serverUrl ?? location.origin).replace(/\/+$/, "");
  // Each random byte becomes one base-36 character, so the text has exactly `length` characters:
  // byte 46 gives 46 % 36 = 10, written "a".
  const randomText = (length) =>
    Array.from(crypto.getRandomValues(new Uint8Array(length)), (n) => (n % 36).toString(36)).join(
      "",
    );

  // --- Observation recordings --------------------------------------------------------------

  /** How often the recording takes a picture of the screen, in milliseconds. */
  const FRAME_MS = 1000;
  /** The recording's width in pixels; its height follows the screen's shape. */
  const FRAME_WIDTH = 960;
  // Functions that undo the document listeners of the current recording: begin() adds them, and
  // stop() runs them and empties the list.
  const listeners = [];
  /** The recording under way: {sessionId, recorder, writes, events, stopped, frames}. */
  let active = null;

  // Takes the later of the two separators, so both "/rec/a.webm" and "C:\rec\a.webm" lose just
  // their last part. The path must contain a separator.
  const folderOf = (path) => path.slice(0, Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")));

  /** Where an event happened: the control's id, marker or label. */
  function describeTarget(element) {
    // A click often lands on an icon or span inside a control; closest() credits the control
    // around it, and the element itself is used when there is none.
    const control =
      element.closest("button, input, select, textarea, a, [data-product-tour]") ?? element;
    // Empty strings turn into undefined, so a missing id is not recorded as a blank one. The label
    // falls back to aria-label for controls without text, such as an icon button.
    return {
      tag: control.tagName.toLowerCase(),
      id: control.id || undefined,
      marker: control.dataset?.productTour || undefined,
      label:
        (control.textContent ?? "").trim().slice(0, 80) ||
        control.getAttribute("aria-label") ||
        undefined,
    };
  }

  /** Queues one write of the recording; they reach its files in the order they were made. */
  function write(recording, action) {
    // The catch sits on every link of the chain, so one failed write does not block those after it
    // and callers can await the result without handling a rejection. Only the first failure is
    // kept; stop() hands it to the page.
    recording.writes = recording.writes.then(action).catch((error) => {
      recording.failure ??= ui.errorMessage(error);
    });
    return recording.writes;
  }

  // The count goes up when the event is queued, while `at` is taken when its turn in the queue
  // comes.
  function recordEvent(recording, entry) {
    recording.events += 1;
    return write(recording, () =>
      api.appendObservationEvent(recording.sessionId, { at: new Date().toISOString(), ...entry }),
    );
  }

  /** Draws the screen into the canvas the recorder films, once a second, until it stops. */
  async function film(recording, canvas) {
    const context = canvas.getContext("2d");
    // The flag is looked at only between passes, so a pass already under way when stop() sets it
    // still finishes.
    while (!recording.stopped) {
      const began = Date.now();
      try {
        const shot = await api.captureScreen({ hideWindow: false });
        const image = new Image();
        image.src = shot.dataUrl;
        // Drawing has to wait for the decoded picture, since an image that has not loaded yet
        // would leave the canvas unchanged.
        await image.decode();
        context.drawImage(image, 0, 0, canvas.width, canvas.height);
        recording.frames += 1;
      } catch (error) {
        // A failed picture does not end the filming: the canvas keeps the previous one, `frames`
        // stays as it was, and the next pass tries again.
        recording.failure ??= ui.errorMessage(error);
      }
      // Waits only for what is left of the second: a picture that took 300 ms is followed by a 700
      // ms pause, one that took 1400 ms by none.
      await new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, FRAME_MS - (Date.now() - began))),
      );
    }
  }

  // The start still in progress. Calls made meanwhile share its promise, so two quick clicks open
  // one recording; it is cleared on failure too, so that a later click can try again.
  let starting = null;
  function start() {
    if (active) return Promise.resolve(active);
    starting ??= begin().finally(() => {
      starting = null;
    });
    return starting;
  }

  async function begin() {
    const sessionId = `obs_${Date.now().toString(36)}_${randomText(8)}`;
    const snapshot = await api.startObservationRecording(sessionId);
    // This first picture only supplies the screen's proportions for the canvas; film() takes its
    // own.
    const first = await api.captureScreen({ hideWindow: false });
    const canvas = document.createElement("canvas");
    canvas.width = FRAME_WIDTH;
    // Scales the height to the fixed width and clears the lowest bit to make it even: a 3456 by
    // 2234 screen gives 620.6, rounded to 621, then 620. The inner maximum avoids dividing by a
    // zero width, the outer one keeps at least 2 pixels.
    canvas.height = Math.max(
      2,
      Math.round((FRAME_WIDTH * first.height) / Math.max(1, first.width)) & ~1,
    );
    const stream = canvas.captureStream(2);
    const recorder = new MediaRecorder(stream, { mimeType: "video/webm" });
    const recording = {
      sessionId,
      snapshot,
      recorder,
      writes: Promise.resolve(),
      events: 0,
      frames: 0,
      stopped: false,
    };
    // Attached before the recorder starts so that no chunk is missed. The bytes are read inside
    // the queued action, which keeps chunks in order even when one takes longer to convert than
    // the next.
    recorder.addEventListener("dataavailable", (event) => {
      if (event.data.size === 0) return;
      void write(recording, async () =>
        api.appendObservationRecording(sessionId, new Uint8Array(await event.data.arrayBuffer())),
      );
    });
    // Resolves on the recorder's stop event, which comes after its last dataavailable event; once
    // it has resolved, the final chunk is already in the write queue.
    recording.ended = new Promise((resolve) =>
      recorder.addEventListener("stop", resolve, { once: true }),
    );
    active = recording;
    const onClick = (event) => {
      if (event.target instanceof Element)
        void recordEvent(recording, { type: "click", target: describeTarget(event.target) });
    };
    const onChange = (event) => {
      // What was typed stays out of the record: only which field changed.
      if (event.target instanceof Element)
        void recordEvent(recording, { type: "change", target: describeTarget(event.target) });
    };
    // Listening in the capture phase records a click even when a handler further down stops it
    // from bubbling. The removal below must pass the same flag, or the listener would stay.
    document.addEventListener("click", onClick, true);
    document.addEventListener("change", onChange, true);
    listeners.push(() => document.removeEventListener("click", onClick, true));
    listeners.push(() => document.removeEventListener("change", onChange, true));
    // The view listener is registered with tovrinUi once for the whole page and forwards to the
    // active recording, so a recording only supplies this method.
    recording.onView = (view) => {
      if (active === recording) void recordEvent(recording, { type: "view", view });
    };
    // The interval makes the recorder hand over a chunk about every second, so the video reaches
    // the desktop as it grows instead of in one piece at the end.
    recorder.start(FRAME_MS);
    // Not awaited, because film() runs until the recording stops.
    void film(recording, canvas);
    await recordEvent(recording, { type: "started", view: ui.view });
    showState();
    return recording;
  }

  async function stop() {
    const recording = active;
    if (!recording) return null;
    // Cleared before the first await, so a second stop() finds nothing and returns null, and view
    // changes are no longer recorded.
    active = null;
    for (const remove of listeners.splice(0)) remove();
    recording.stopped = true;
    await recordEvent(recording, { type: "stopped", view: ui.view });
    // The order matters from here: stopping the recorder releases the last chunk, `ended` shows
    // that it is queued, and `writes` shows that the queue is empty. Closing the recording at the
    // desktop sooner could cut off the end of the video.
    recording.recorder.stop();
    await recording.ended;
    await recording.writes;
    const snapshot = await api.stopObservationRecording(recording.sessionId);
    showState();
    return {
      ...snapshot,
      events: recording.events,
      frames: recording.frames,
      failure: recording.failure,
    };
  }

  ui.onView((view) => active?.onView?.(view));

  // Sets the buttons and the panel's marker from `active` and announces the state to the rest of
  // the page, so it has to run after each change of `active`.
  function showState() {
    $("observation-start").disabled = !!active;
    $("observation-stop").disabled = !active;
    $("observation-panel").dataset.recording = active ? active.sessionId : "";
    window.dispatchEvent(
      new CustomEvent("tovrin:observation", { detail: { recording: !!active } }),
    );
  }

  const result = () => $("observation-result");

  function startFromPage() {
    return ui.perform(
      result(),
      "observation-start",
      "Starting the recording…",
      async () => (await start()).snapshot,
      (snapshot) => ({
        text: `Recording into ${folderOf(snapshot.recordingPath)}: the screen once a second, and every control you press.`,
      }),
    );
  }

  // A write failure is reported as failed, yet the folder can still be opened, since whatever was
  // written before and after it may be there.
  function stopFromPage() {
    return ui.perform(result(), "observation-stop", "Finishing the recording…", stop, (done) =>
      done
        ? {
            outcome: done.failure ? "failed" : "ok",
            text: done.failure
              ? `The recording stopped, but part of it could not be written: ${done.failure}`
              : `Saved the recording: ${ui.bytes(done.size)} of video (${ui.count(done.frames, "frame")} of the screen) and ${ui.count(done.events, "event")} in ${folderOf(done.recordingPath)}.`,
            actions: [
              { label: "Open folder", run: () => api.openPath(folderOf(done.recordingPath)) },
            ],
          }
        : { outcome: "note", text: "No recording is under way." },
    );
  }

  async function listRecordings() {
    await ui.perform(
      $("observation-recordings"),
      "observation-list",
      "Looking for recordings…",
      () => api.listRecoverableObservationRecordings(),
      (recordings) =>
        recordings.length === 0
          ? { outcome: "note", text: "No finished recording waits on this computer." }
          : {
              text: `${ui.count(recordings.length, "recording")} wait on this computer.`,
              table: [
                ["Started", "Video", ""],
                recordings.map((entry) => [
                  ui.when(entry.startedAt),
                  ui.bytes(entry.size),
                  ui.el(
                    "span",
                    { class: "actions", "data-session-id": entry.sessionId },
                    ui.button(
                      { class: "secondary" },
                      "Open folder",
                      () => void api.openPath(folderOf(entry.recordingPath)),
                    ),
                    ui.button(
                      { class: "secondary", "data-observation-action": "remove" },
                      "Remove",
                      async () => {
                        // The failure is shown and swallowed here, so the list below is read again
                        // either way and shows what the desktop still holds.
                        await api.removeObservationRecording(entry.sessionId).catch((error) =>
                          ui.show(result(), {
                            action: "observation-remove",
                            outcome: "failed",
                            text: ui.errorMessage(error),
                          }),
                        );
                        void listRecordings();
                      },
                    ),
                  ),
                ]),
              ],
            },
    );
  }

  $("observation-start").addEventListener("click", () => void startFromPage());
  $("observation-stop").addEventListener("click", () => void stopFromPage());
  $("observation-list").addEventListener("click", () => void listRecordings());

  // The workspace's own observation surface starts and stops the same recorder.
  window.tovrinObservation = {
    // A getter, so that readers see the state of the moment and not the one at load time.
    get active() {
      return !!active;
    },
    // Until begin() sets `active`, a second toggle joins the pending start instead of stopping it.
    toggle: () => (active ? stopFromPage() : startFromPage()),
  };

  // --- Set-up records ------------------------------------------------------------------------

  const PLATFORM_NAMES = { wechat: "WeChat", mail: "Mail", calendar: "Calendar" };
  /** Where the set-up stands: {flowId, step, selectedPlatforms, agentId}. */
  let setup = null;
  // The event count from the desktop's latest answer. It begins at 0 on each page load, even when
  // a saved set-up is restored.
  let recorded = 0;

  function scope() {
    // app.js keeps the signed-in session in the page's shared global scope.
    return {
      userId: session?.user?.id ?? "",
      rootServerUrl: api.rootServerUrl ?? serverUrl,
      workspaceId: session?.identity?.id ?? "",
    };
  }

  // `step` is the step to do next, 1 to 3; 4 means that the set-up is complete.
  const newFlow = () => ({ flowId: `flow_${randomText(16)}`, step: 1, selectedPlatforms: [] });

  // Needs `setup` to exist, which step() ensures. A rejected call passes through to the button's
  // action and ends it before the step advances.
  async function flowEvent(event, fields = {}) {
    const answer = await api.recordDigitalizationFlowEvent({
      flowId: setup.flowId,
      event,
      ...fields,
    });
    recorded = answer.eventCount;
    return answer;
  }

  async function keep() {
    await api.writeDigitalizationSetupState(scope(), setup);
  }

  const chosen = () =>
    [...$("digitalization-platforms").querySelectorAll("input:checked")].map((box) => box.value);

  function describeSetup() {
    const names =
      setup.selectedPlatforms.map((id) => PLATFORM_NAMES[id] ?? id).join(", ") || "none yet";
    const where =
      setup.step > 3
        ? `Set-up complete: the agent ${setup.agentId} works with ${names}.`
        : `Step ${setup.step} of 3; sources: ${names}.`;
    return {
      text: `${where} ${ui.count(recorded, "event")} of flow ${setup.flowId} recorded in this run of the app.`,
      details: { scope: scope(), state: setup },
    };
  }

  // Each action replaces `setup` only after its events were accepted, so a failure leaves the flow
  // at its old step and nothing is saved. Events sent before the failure stay recorded, and a
  // retry sends them again.
  function step(action, working, run) {
    return ui.perform(
      $("digitalization-result"),
      action,
      working,
      async () => {
        setup ??= newFlow();
        await run();
        await keep();
        // What the desktop kept, read back.
        return api.readDigitalizationSetupState(scope());
      },
      describeSetup,
    );
  }

  $("digitalization-select").addEventListener("click", () =>
    step("digitalization-select", "Recording the sources…", async () => {
      const platforms = chosen();
      if (platforms.length === 0) throw new Error("Choose at least one source.");
      // The recorded count keeps a retry from announcing the same flow twice after a later event
      // of this step failed.
      if (setup.step === 1 && recorded === 0) await flowEvent("flow_started", { step: 1 });
      await flowEvent("sources_selected", { step: 1, selectedPlatforms: platforms });
      await flowEvent("step_completed", { step: 1 });
      // Choosing sources again from a later step also lands on step 2, so they must be connected
      // again before the agent can be set up.
      setup = { ...setup, step: 2, selectedPlatforms: platforms };
    }),
  );
  $("digitalization-connect").addEventListener("click", () =>
    step("digitalization-connect", "Connecting the sources…", async () => {
      if (setup.step < 2) throw new Error("Choose the sources first (step 1).");
      for (const platform of setup.selectedPlatforms) {
        await flowEvent("platform_connection_started", { step: 2, selectedPlatforms: [platform] });
        await flowEvent("platform_connection_completed", {
          step: 2,
          selectedPlatforms: [platform],
        });
      }
      const began = Date.now();
      await flowEvent("data_sync_started", { step: 2 });
      await flowEvent("data_sync_completed", { step: 2, durationMs: Date.now() - began });
      await flowEvent("step_completed", { step: 2 });
      setup = { ...setup, step: 3 };
    }),
  );
  $("digitalization-agent").addEventListener("click", () =>
    step("digitalization-agent", "Setting up the agent…", async () => {
      if (setup.step < 3) throw new Error("Connect the sources first (step 2).");
      // The local workspace's demo agent becomes the digital self.
      const agentId = "agt_local_demo";
      await flowEvent("agent_creation_started", { step: 3 });
      await flowEvent("agent_reused", { step: 3, agentId });
      await flowEvent("step_completed", { step: 3 });
      await flowEvent("setup_completed", { agentId });
      setup = { ...setup, step: 4, agentId };
    }),
  );
  $("digitalization-reset").addEventListener("click", () =>
    step("digitalization-reset", "Starting over…", async () => {
      // Sent before `setup` is replaced, so the reset is logged under the flow being left. Setting
      // the count to 0 lets the new flow announce its own start.
      await flowEvent("setup_reset");
      setup = newFlow();
      recorded = 0;
    }),
  );

  // Where the set-up stood last time, once the page is signed in.
  new MutationObserver(() => {
    // Acts when the page enters app mode, and only while there is no set-up in memory, so
    // returning to that mode does not reload the saved one.
    if (document.body.dataset.mode !== "app" || setup) return;
    void api
      .readDigitalizationSetupState(scope())
      .then((state) => {
        // An absent record, or one without a flow id, is ignored; the first button press then
        // creates a new flow.
        if (state && typeof state.flowId === "string") setup = state;
        // Every box is set either way, so without a saved set-up all of them end up unticked.
        for (const box of $("digitalization-platforms").querySelectorAll("input")) {
          box.checked = setup?.selectedPlatforms?.includes(box.value) ?? false;
        }
      })
      .catch(() => {});
  }).observe(document.body, { attributes: true, attributeFilter: ["data-mode"] });

  // --- An agent's session trace --------------------------------------------------------------

  $("trace-export").addEventListener("click", () => {
    // A cancelled answer still carries the file name, which lets the note say what was found;
    // savedPath is read only when a place was chosen.
    void ui.perform(
      $("trace-result"),
      "trace-export",
      "Looking for the agent's session trace…",
      () =>
        api.exportCodexSessionRecord({
          agentId: $("trace-agent").value.trim(),
          scopeKey: $("trace-scope").value.trim(),
        }),
      (answer) =>
        answer.canceled
          ? {
              outcome: "note",
              text: `Found ${answer.fileName}; you chose no place, so nothing was saved.`,
            }
          : {
              text: `Exported the trace ${answer.fileName} of session ${answer.threadId} to ${answer.savedPath}.`,
              actions: [
                {
                  label: "Open folder",
                  attributes: { id: "trace-open-folder" },
                  run: () => api.openPath(folderOf(answer.savedPath)),
                },
              ],
            },
    );
  });
})();
