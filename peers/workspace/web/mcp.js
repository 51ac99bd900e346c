// The local MCP panel: the user's local MCP connections through the page API, saved (verified
// by discovering their tools when enabled), listed with their tools and deleted.
(() => {
  const api = window.kelvraDesktop;
  const $ = (id) => document.getElementById(id);
  if (!api?.readLocalMcpSnapshot) return;

  function message(error) {
    return String(error?.message ?? error).replace(
      /^Error invoking remote method '[^']+': (Error: )?/,
      "",
    );
  }

  function payload() {
    const transport = $("mcp-transport").value;
    const args = $("mcp-args")
      .value.split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "");
    return {
      name: $("mcp-name").value,
      serverName: $("mcp-server-name").value,
      transport,
      command: $("mcp-command").value,
      args,
      url: $("mcp-url").value,
      enabled: $("mcp-enabled").checked,
    };
  }

  function renderConnections(connections) {
    const list = $("mcp-connections");
    list.replaceChildren();
    for (const connection of connections) {
      const item = document.createElement("li");
      item.dataset.id = connection.id;
      item.dataset.status = connection.localRuntime.status;
      const title = document.createElement("strong");
      title.textContent = `${connection.name} (${connection.serverName}, ${connection.localRuntime.status})`;
      const tools = document.createElement("span");
      tools.className = "mcp-tools";
      tools.textContent = connection.tools.map((tool) => tool.name).join(", ");
      const remove = document.createElement("button");
      remove.type = "button";
      remove.className = "secondary";
      remove.textContent = "Delete";
      remove.addEventListener("click", async () => {
        try {
          await api.deleteLocalMcpConnection(connection.id);
          await refresh();
        } catch (error) {
          $("mcp-error").textContent = message(error);
        }
      });
      item.append(title, " ", tools, " ", remove);
      list.append(item);
    }
  }

  async function refresh() {
    try {
      const snapshot = await api.readLocalMcpSnapshot();
      renderConnections(snapshot.connections);
    } catch (error) {
      $("mcp-connections").replaceChildren();
      $("mcp-error").textContent = message(error);
    }
  }

  $("mcp-form").addEventListener("submit", async (event) => {
    event.preventDefault();
    $("mcp-error").textContent = "";
    $("mcp-save").disabled = true;
    try {
      await api.upsertLocalMcpConnection(payload());
      await refresh();
    } catch (error) {
      $("mcp-error").textContent = message(error);
    } finally {
      $("mcp-save").disabled = false;
    }
  });

  $("mcp-discover").addEventListener("click", async () => {
    $("mcp-error").textContent = "";
    $("mcp-discovered").textContent = "Discovering…";
    try {
      const tools = await api.discoverLocalMcpTools(payload());
      $("mcp-discovered").textContent = tools
        .map((tool) => `${tool.name}: ${tool.category}, ${tool.riskLevel}`)
        .join("\n");
    } catch (error) {
      $("mcp-discovered").textContent = "";
      $("mcp-error").textContent = message(error);
    }
  });

  api.onBridgeStatus?.((info) => {
    if (info?.status === "connected") void refresh();
  });
})();
