// The outside AI tools panel: an open-platform API key from the workspace, then WorkBuddy or
// OpenCode inspected, pointed at the workspace's models and MCP endpoint, and cleared, through
// the page API. The key stays in this page only.
(() => {
  const api = window.kelvraDesktop;
  const $ = (id) => document.getElementById(id);
  if (!api?.inspectOpenPlatformTool) return;
  const serverUrl = String(api.serverUrl ?? location.origin).replace(/\/+$/, "");
  let key = null;

  function sessionToken() {
    try {
      return JSON.parse(sessionStorage.getItem("tovrin.session"))?.sessionToken ?? null;
    } catch {
      return null;
    }
  }

  function target() {
    return {
      toolId: $("op-tool").value,
      baseUrl: `${serverUrl}/v1`,
      enableModels: $("op-models").checked,
      enableMcp: $("op-mcp").checked,
      sessionToken: sessionToken(),
    };
  }

  function show(action, answer) {
    const result = $("op-result");
    result.textContent = JSON.stringify(answer, null, 2);
    result.dataset.action = action;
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
    });
    const answer = await response.json().catch(() => ({}));
    key = response.ok ? answer.key : null;
    $("op-key-shown").textContent = key ? `${key.slice(0, 16)}…${key.slice(-4)}` : "No key";
  });

  $("op-inspect").addEventListener("click", () => void inspect());

  $("op-enable").addEventListener("click", async () => {
    const inspected = await inspect();
    if (!inspected.ok) return;
    show(
      "enable",
      await api.enableOpenPlatformTool({
        ...target(),
        secret: key ?? "",
        expectedRevision: inspected.value.revision,
      }),
    );
  });

  $("op-clear").addEventListener("click", async () => {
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
