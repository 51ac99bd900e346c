// The outside AI tools panel: an open-platform API key from the workspace, then WorkBuddy or
// OpenCode inspected, pointed at the workspace's models and MCP endpoint, and cleared, through
// the page API; each answer said as sentences, a failure code with the page's message for it.
// The key stays in this page only.
(() => {
  const api = window.kelvraDesktop;
  const ui = window.tovrinUi;
  const $ = (id) => document.getElementById(id);
  // Without the desktop's inspection call the buttons stay without handlers.
  if (!api?.inspectOpenPlatformTool) return;
  const serverUrl = String(api.serverUrl ?? location.origin).replace(/\/+$/, "");
  // Held in this variable alone, so a page reload loses it and the user has to create another
  // before enabling a tool.
  let key = null;
  const TOOL_NAMES = { workbuddy: "WorkBuddy", opencode: "OpenCode" };

  // Answers null both when no session is stored and when the stored text cannot be parsed, so
  // callers have one case to handle.
  function sessionToken() {
    try {
      return JSON.parse(sessionStorage.getItem("tovrin.session"))?.sessionToken ?? null;
    } catch {
      return null;
    }
  }

  // Read from the form at each call, so a changed tool or checkbox counts from the next action on.
  function target() {
    return {
      toolId: $("op-tool").value,
      baseUrl: `${serverUrl}/v1`,
      enableModels: $("op-models").checked,
      enableMcp: $("op-mcp").checked,
      sessionToken: sessionToken(),
    };
  }

  /** What a tool's configuration says, in sentences. */
  function describeState(state) {
    const name = TOOL_NAMES[state.toolId] ?? state.toolId;
    // Gives one sentence on the models and one on the MCP entry. The tests go from the plainest
    // case down: no file, a matching endpoint, Tovrin entries that do not match, and last no
    // entries.
    const lines = [];
    if (!state.exists) lines.push(`${name} has no model file yet (${state.configPath}).`);
    else if (state.matchesEndpoint) {
      lines.push(
        `${name} uses the workspace's models (${state.models.join(", ")}) with the key ${state.keyPrefix}…${state.lastFour}.`,
      );
    } else if (state.hasTovrinEntries) {
      lines.push(`${name} has Tovrin models that point elsewhere or carry another key.`);
    } else lines.push(`${name} does not use the workspace's models.`);
    lines.push(
      state.mcpConfigured
        ? `Its MCP entry points at the workspace (key ${state.mcpKeyPrefix}…${state.mcpLastFour}).`
        : "It has no MCP entry for the workspace.",
    );
    return lines;
  }

  // Looked up by the action passed to show, so a new action needs an entry here.
  const DONE = {
    inspect: () => "Inspected",
    enable: () => "Enabled",
    clear: () => "Cleared",
  };

  // Writes the answer out and hands it back unchanged, which lets a caller show an inspection and
  // then test its outcome.
  function show(action, answer) {
    const result = $("op-result");
    if (!answer.ok) {
      ui.show(result, {
        action,
        outcome: "failed",
        text: answer.configPath
          ? `${ui.failureText(answer.code)} The file: ${answer.configPath}`
          : ui.failureText(answer.code),
        details: answer,
      });
    } else {
      // The state comes either beside other facts, such as a backup path, or as the value itself;
      // both forms are accepted.
      const state = answer.value.state ?? answer.value;
      const lines = describeState(state);
      ui.show(result, {
        action,
        text: `${DONE[action]()} ${TOOL_NAMES[state.toolId] ?? state.toolId}.`,
        list: answer.value.backupPath
          ? [...lines, `The earlier file is kept as ${answer.value.backupPath}.`]
          : lines,
        details: answer,
      });
    }
    // The outcome is "ok" or the failure's code.
    result.dataset.outcome = answer.ok ? "ok" : answer.code;
    return answer;
  }

  async function inspect() {
    return show("inspect", await api.inspectOpenPlatformTool(target()));
  }

  $("op-key").addEventListener("click", async () => {
    const response = await fetch(`${serverUrl}/api/open-platform/keys`, {
      method: "POST",
      headers: { authorization: `Bearer ${sessionToken()}`, "content-type": "application/json" },
      body: "{}",
    }).catch(() => null);
    // A network failure leaves no response and a body that is not JSON gives an empty object, so
    // the message below always has an object to read.
    const answer = (await response?.json().catch(() => ({}))) ?? {};
    // A failed request also drops the key held before.
    key = response?.ok ? answer.key : null;
    $("op-key-shown").textContent = key
      ? `Key ${key.slice(0, 16)}…${key.slice(-4)} (kept in this page only)`
      : `No key: ${answer.message ?? "the workspace could not be reached"}`;
  });

  $("op-inspect").addEventListener("click", () => void inspect());

  $("op-enable").addEventListener("click", async () => {
    // Checked before the inspection, so without a key the desktop is not called.
    if (!key) {
      ui.show($("op-result"), {
        action: "enable",
        outcome: "failed",
        text: "Create an API key first: the tool needs one to reach the workspace.",
      });
      $("op-result").dataset.outcome = "no_key";
      return;
    }
    // The inspection supplies the revision that the change expects, which ties the write to the
    // state just read. If it fails, its message is already on the page and nothing is written.
    const inspected = await inspect();
    if (!inspected.ok) return;
    show(
      "enable",
      await api.enableOpenPlatformTool({
        ...target(),
        secret: key,
        expectedRevision: inspected.value.revision,
      }),
    );
  });

  $("op-clear").addEventListener("click", async () => {
    // Needs a fresh revision as enabling does, but no key. The same two checkboxes now say which
    // parts to remove: with only the models checked, clearMcp is false.
    const inspected = await inspect();
    if (!inspected.ok) return;
    show(
      "clear",
      await api.clearOpenPlatformTool({
        ...target(),
        expectedRevision: inspected.value.revision,
        clearModels: $("op-models").checked,
        clearMcp: $("op-mcp").checked,
      }),
    );
  });
})();
