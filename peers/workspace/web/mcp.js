// The local MCP panel: the user's local MCP connections through the page API, saved (verified
// by discovering their tools when enabled), listed with their tools, edited in the form (a save
// of the form updates the connection it shows) and deleted after a confirmation; and the
// workspace's official MCP servers, switched on or off for this computer.
(() => {
  const api = window.kelvraDesktop;
  const ui = window.tovrinUi;
  const $ = (id) => document.getElementById(id);
  // Without the desktop's snapshot call the panel gets no handlers, and nothing below runs.
  if (!api?.readLocalMcpSnapshot) return;
  // Trailing slashes are removed because the paths added later begin with one.
  const serverUrl = String(api.serverUrl ?? location.origin).replace(/\/+$/, "");
  /** The connection the form edits; null for a new one. */
  let editing = null;
  // The list from the last snapshot. The form's name match and the lookup after a save both search
  // it, so it has to be replaced on each refresh.
  let connections = [];

  const fail = (error) => {
    $("mcp-error").textContent = ui.errorMessage(error);
  };

  // Turns the form into what is sent for both saving and discovering. An id in the result means an
  // update, and its absence means a new connection.
  function payload() {
    const transport = $("mcp-transport").value;
    // One argument per line, trimmed, with empty lines dropped: "-y", an empty line and " pkg "
    // give two arguments, "-y" and "pkg". Blanks inside a line stay part of that one argument.
    const args = $("mcp-args")
      .value.split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "");
    const fields = {
      name: $("mcp-name").value,
      serverName: $("mcp-server-name").value,
      transport,
      command: $("mcp-command").value,
      args,
      url: $("mcp-url").value,
      enabled: $("mcp-enabled").checked,
    };
    // A form that shows no stored connection but names one (the same name and server name)
    // saves over that one rather than beside it.
    const same = connections.find(
      (c) => c.name === fields.name.trim() && c.serverName === fields.serverName.trim(),
    );
    // The connection being edited goes before a name match, so renaming it updates that same
    // connection even if the new names equal those of another.
    const id = editing?.id ?? same?.id;
    return id ? { id, ...fields } : fields;
  }

  // Only fills the form and remembers which connection it shows; nothing is saved. With null it
  // goes back to the defaults: empty fields, "stdio" and enabled.
  function edit(connection) {
    editing = connection;
    $("mcp-name").value = connection?.name ?? "";
    $("mcp-server-name").value = connection?.serverName ?? "";
    $("mcp-transport").value = connection?.transport ?? "stdio";
    $("mcp-command").value = connection?.command ?? "";
    $("mcp-args").value = (connection?.args ?? []).join("\n");
    $("mcp-url").value = connection?.url ?? "";
    // A stored false has to stay unchecked, so only a new connection gets the default of on.
    $("mcp-enabled").checked = connection ? connection.enabled : true;
    $("mcp-editing").textContent = connection
      ? `Editing “${connection.name}”: Save updates it.`
      : "A new connection: Save adds it.";
    $("mcp-panel").dataset.editing = connection?.id ?? "";
  }

  // A status without an entry here is shown under its own name.
  const STATUS_WORDS = { enabled: "on", disabled: "off", error: "failing" };

  function renderConnections() {
    const list = $("mcp-connections");
    if (connections.length === 0) {
      list.replaceChildren(ui.el("li", { class: "hint", text: "No local MCP connection yet." }));
      return;
    }
    list.replaceChildren(
      ...connections.map((connection) => {
        const status = connection.localRuntime.status;
        const actions = ui.el("span", { class: "actions" });
        // Draws the first pair of buttons and is also the handler of Keep, which is how the
        // question turns back into Edit and Delete. Nothing is deleted until the second Delete is
        // clicked.
        const offerDelete = () =>
          actions.replaceChildren(
            ui.button({ class: "secondary", "data-mcp-action": "edit" }, "Edit", () =>
              edit(connection),
            ),
            ui.button({ class: "secondary", "data-mcp-action": "delete" }, "Delete", () =>
              actions.replaceChildren(
                ui.el("span", { text: `Delete “${connection.name}”?` }),
                ui.button({ "data-mcp-action": "confirm-delete" }, "Delete", async () => {
                  $("mcp-error").textContent = "";
                  try {
                    await api.deleteLocalMcpConnection(connection.id);
                    // If the form still held the deleted connection, its next save would send an
                    // id that no longer exists.
                    if (editing?.id === connection.id) edit(null);
                    // Rebuilds the whole list, and with it this row. When the deletion fails this
                    // is not reached, and the question stays open for another try.
                    await refresh();
                  } catch (error) {
                    fail(error);
                  }
                }),
                ui.button({ class: "secondary", "data-mcp-action": "keep" }, "Keep", offerDelete),
              ),
            ),
          );
        offerDelete();
        return ui.el(
          "li",
          { "data-id": connection.id, "data-status": status },
          ui.el("strong", { text: connection.name }),
          ` (${connection.serverName}, ${connection.transport}, ${STATUS_WORDS[status] ?? status}) `,
          ui.el("span", {
            class: "mcp-tools",
            text: connection.tools.length
              ? connection.tools.map((tool) => tool.name).join(", ")
              : "no tools",
          }),
          " ",
          actions,
        );
      }),
    );
  }

  /** The workspace's official MCP servers, each with its switch for this computer. */
  async function renderOfficial(preferences) {
    const token = JSON.parse(sessionStorage.getItem("tovrin.session") ?? "null")?.sessionToken;
    // A refused or failed request counts as an empty list, so the panel then shows the same line
    // as a workspace that offers no servers, and the local connections stay usable.
    const official = await fetch(`${serverUrl}/api/mcp/official-connections`, {
      headers: { authorization: `Bearer ${token ?? ""}` },
    })
      .then((response) => (response.ok ? response.json() : { connections: [] }))
      .catch(() => ({ connections: [] }));
    const list = $("mcp-official");
    list.replaceChildren(
      ...official.connections.map((entry) => {
        const box = ui.el("input", { type: "checkbox", "data-official-id": entry.id });
        // An official server is on unless this computer switched it off.
        box.checked = preferences[entry.id]?.enabled ?? true;
        // The browser has already flipped the box when this runs, so its new state is what gets
        // sent. The returned map then has the last word: if it says false, the box goes off again.
        // A failed call flips the box back.
        box.addEventListener("change", async () => {
          $("mcp-error").textContent = "";
          try {
            const map = await api.setLocalOfficialMcpEnabled(entry.id, box.checked);
            box.checked = map[entry.id]?.enabled ?? box.checked;
          } catch (error) {
            box.checked = !box.checked;
            fail(error);
          }
        });
        return ui.el(
          "li",
          {},
          ui.el("label", {}, box, ` ${entry.name}`),
          ui.el("div", { class: "hint", text: entry.description }),
        );
      }),
    );
    if (official.connections.length === 0) {
      list.append(
        ui.el("li", { class: "hint", text: "The workspace offers no official MCP server." }),
      );
    }
  }

  // Stores the new connections before drawing them. It catches its own errors, so callers can
  // await it without a rejection; on a failure the local list is emptied and the error shown.
  async function refresh() {
    try {
      const snapshot = await api.readLocalMcpSnapshot();
      connections = snapshot.connections;
      renderConnections();
      await renderOfficial(snapshot.officialConnectionPreferences ?? {});
    } catch (error) {
      $("mcp-connections").replaceChildren();
      fail(error);
    }
  }

  $("mcp-form").addEventListener("submit", async (event) => {
    event.preventDefault();
    $("mcp-error").textContent = "";
    // Keeps a second submit from starting while this one runs; the finally block enables the
    // button again after a failure too.
    $("mcp-save").disabled = true;
    try {
      const saved = await api.upsertLocalMcpConnection(payload());
      await refresh();
      // The form moves on to the stored connection, so the next save updates it and does not add
      // another. The refreshed copy is preferred, and the save's own answer serves when the list
      // does not have it.
      edit(connections.find((connection) => connection.id === saved.id) ?? saved);
    } catch (error) {
      fail(error);
    } finally {
      $("mcp-save").disabled = false;
    }
  });
  $("mcp-new").addEventListener("click", () => edit(null));

  // Works from the form as it stands, so a server can be tried before its connection is saved.
  $("mcp-discover").addEventListener("click", () => {
    $("mcp-error").textContent = "";
    void ui.perform(
      $("mcp-discovered"),
      "discover",
      "Discovering the server's tools…",
      () => api.discoverLocalMcpTools(payload()),
      (tools) => ({
        text: `The server offers ${ui.count(tools.length, "tool")}; nothing was saved.`,
        table: [
          ["Tool", "Kind", "Risk"],
          tools.map((tool) => [tool.name, tool.category, tool.riskLevel]),
        ],
      }),
    );
  });

  // Starts the form as a new connection.
  edit(null);
  // The first load comes from here, not from the start of the script, and each later report of
  // "connected" reads everything again.
  api.onBridgeStatus?.((info) => {
    if (info?.status === "connected") void refresh();
  });
})();
