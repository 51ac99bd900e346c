// The workspace's own surfaces on the local workspace's page: a toolbar, the session list with
// Ostrel and the user's agents and groups, the open chat with its header, messages, composer
// and send button, and the file preview. Every control carries the markers the desktop's demos
// find it by (data-product-tour and the chat and session attributes). Agent replies come from
// the workspace's scripted agent; each final reply is reported to the desktop.
(() => {
  const api = window.kelvraDesktop;
  const serverUrl = String(api?.serverUrl ?? location.origin).replace(/\/+$/, "");
  const root = document.getElementById("workbench");
  if (!root || api?.petWindowContext) return;

  function sessionToken() {
    try {
      return JSON.parse(sessionStorage.getItem("tovrin.session") ?? "null")?.sessionToken ?? null;
    } catch {
      return null;
    }
  }

  async function call(path, body) {
    const headers = { authorization: `Bearer ${sessionToken()}` };
    if (body !== undefined) headers["content-type"] = "application/json";
    const response = await fetch(`${serverUrl}${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = await response.json().catch(() => ({}));
    if (!response.ok) throw new Error(answer.message || `HTTP ${response.status}`);
    return answer;
  }

  /** An element with attributes (never a style attribute: the page's policy refuses them). */
  function el(tag, attributes = {}, ...children) {
    const element = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) {
      if (value === false || value === null || value === undefined) continue;
      if (name === "text") element.textContent = value;
      else if (name === "onclick") element.addEventListener("click", value);
      else element.setAttribute(name, value === true ? "" : String(value));
    }
    element.append(...children.filter((child) => child !== null && child !== undefined));
    return element;
  }

  const state = {
    space: { agents: [], groups: [], messages: [], busyTargets: [] },
    surface: "home",
    filter: "all",
    /** The open chat: {kind, id}. */
    target: null,
    reported: new Set(),
    polling: null,
    preview: null,
  };

  /** Surfaces other scripts add: name → function that renders into a container. */
  const surfaces = new Map();
  /** Toolbar entries: [marker, label, surface]. */
  const toolbar = [["toolbar-chat", "聊天", "chat"]];

  const toolbarElement = el("nav", { class: "wb-toolbar" });
  const sessionsElement = el("aside", { class: "wb-sessions" });
  const surfaceElement = el("main", { class: "wb-surface" });
  const previewHost = el("div", { class: "wb-preview-host" });
  root.append(
    toolbarElement,
    el("div", { class: "wb-body" }, sessionsElement, surfaceElement),
    previewHost,
  );

  const targetKey = (target) => (target ? `${target.kind}:${target.id}` : "");
  const agentOf = (id) => state.space.agents.find((agent) => agent.id === id);
  const groupOf = (id) => state.space.groups.find((group) => group.id === id);

  function renderToolbar() {
    toolbarElement.replaceChildren(
      ...toolbar.map(([marker, label, surface]) =>
        el("button", {
          type: "button",
          "data-product-tour": marker,
          "aria-pressed": String(state.surface === surface),
          text: label,
          onclick: () => openSurface(surface),
        }),
      ),
    );
  }

  function renderSessions() {
    const { agents, groups } = state.space;
    const list = el("ul", { class: "wb-session-list" });
    for (const agent of agents) {
      list.append(
        el(
          "li",
          {},
          el("button", {
            type: "button",
            class: "wb-session",
            "data-agent-session-id": agent.id,
            "data-product-demo-agent-role": agent.role,
            "aria-current": String(targetKey(state.target) === `agent:${agent.id}`),
            text: agent.name,
            onclick: () => openChat({ kind: "agent", id: agent.id }),
          }),
        ),
      );
    }
    for (const group of groups) {
      list.append(
        el(
          "li",
          {},
          el("button", {
            type: "button",
            class: "wb-session",
            "data-group-session-id": group.id,
            "aria-current": String(targetKey(state.target) === `group:${group.id}`),
            text: `# ${group.name}`,
            onclick: () => openChat({ kind: "group", id: group.id }),
          }),
        ),
      );
    }
    sessionsElement.replaceChildren(
      el(
        "div",
        { class: "wb-filters" },
        el("button", {
          type: "button",
          class: "secondary",
          "data-product-tour": "session-filter-all",
          "aria-pressed": String(state.filter === "all"),
          text: "全部",
          onclick: () => {
            state.filter = "all";
            renderSessions();
          },
        }),
      ),
      el("button", {
        type: "button",
        "data-product-tour": "new-chat-entry",
        text: "新对话",
        onclick: () => void newChat(),
      }),
      list,
    );
  }

  function isBusy(target) {
    return state.space.busyTargets.includes(targetKey(target));
  }

  function messageElement(message) {
    const attributes = {
      class: `wb-message wb-${message.role}`,
      "data-message-id": message.id,
      "data-message-role": message.role,
      "data-message-status": message.status,
    };
    const chips = message.attachments.map((attachment) => {
      if (attachment.kind === "image") {
        return el("img", {
          src: attachment.content,
          alt: attachment.name,
          "data-live-demo-image-preview": true,
        });
      }
      if (attachment.kind === "video") {
        return el("video", {
          src: attachment.content,
          "data-live-demo-video-preview": true,
          muted: true,
        });
      }
      return el("button", {
        type: "button",
        class: "wb-chip",
        "data-live-demo-file-preview": attachment.name,
        text: attachment.name,
        onclick: () => openPreview(attachment),
      });
    });
    return el("div", attributes, el("p", { text: message.content }), ...chips);
  }

  let renderedMessages = "";
  function renderMessages(list) {
    const messages = state.space.messages.filter(
      (message) =>
        message.targetKind === state.target?.kind && message.targetId === state.target?.id,
    );
    const signature = messages.map((m) => `${m.id}:${m.status}`).join("|");
    if (signature === renderedMessages && list.childElementCount === messages.length) return;
    renderedMessages = signature;
    list.replaceChildren(...messages.map(messageElement));
    list.scrollTop = list.scrollHeight;
  }

  function renderChat() {
    const target = state.target;
    const panel = el("div", { class: "wb-chat", "data-chat-main-panel": true });
    if (!target) {
      panel.append(el("p", { class: "hint", text: "选择一个对话，或开始新对话。" }));
      return panel;
    }
    const agent = target.kind === "agent" ? agentOf(target.id) : null;
    const group = target.kind === "group" ? groupOf(target.id) : null;
    const title = agent ? agent.name : (group?.name ?? target.id);
    const presence = agent?.offline ? "暂时离开" : "在线";
    const messages = el("div", {
      class: "wb-messages",
      "data-live-demo-chat-kind": target.kind,
      "data-live-demo-chat-id": target.id,
    });
    panel.append(
      el("div", {
        class: "wb-chat-header",
        "data-product-tour": "chat-header",
        text: `${title} · ${presence}`,
      }),
      messages,
    );
    if (!agent?.offline) {
      const composer = el("textarea", {
        rows: 3,
        "data-product-tour": "chat-composer-input",
        "data-product-demo-target-kind": target.kind,
        "data-product-demo-target-id": target.id,
        placeholder: "输入消息",
      });
      const send = el("button", {
        type: "button",
        "data-product-tour": "chat-send",
        "data-product-demo-target-kind": target.kind,
        "data-product-demo-target-id": target.id,
        disabled: true,
        text: "发送",
      });
      const sync = () => {
        send.disabled = composer.value.trim() === "";
      };
      composer.addEventListener("input", sync);
      composer.addEventListener("change", sync);
      send.addEventListener("click", () => void sendMessage(composer, send));
      panel.append(el("div", { class: "wb-composer" }, composer, send));
    }
    renderedMessages = "";
    renderMessages(messages);
    return panel;
  }

  function renderSurface() {
    if (state.surface === "chat") {
      surfaceElement.replaceChildren(renderChat());
    } else if (surfaces.has(state.surface)) {
      const container = el("div", { class: "wb-surface-body" });
      surfaces.get(state.surface)(container);
      surfaceElement.replaceChildren(container);
    } else {
      surfaceElement.replaceChildren(el("p", { class: "hint", text: "欢迎使用 Tovrin。" }));
    }
    markBusy();
  }

  /** Marks the open chat while its agent (or any member of its group) is still answering. */
  function markBusy() {
    const messages = surfaceElement.querySelector(".wb-messages");
    if (!messages) return;
    const busy = state.target && isBusy(state.target);
    messages.toggleAttribute("data-live-demo-busy-agent", !!busy);
    if (busy && state.target.kind === "group") {
      messages.setAttribute("data-live-demo-busy-group", state.target.id);
    } else {
      messages.removeAttribute("data-live-demo-busy-group");
    }
  }

  function openSurface(surface) {
    state.surface = surface;
    renderToolbar();
    renderSurface();
  }

  function openChat(target) {
    state.target = target;
    state.surface = "chat";
    renderToolbar();
    renderSessions();
    renderSurface();
  }

  async function newChat() {
    const { agent } = await call("/api/demo/chats", {});
    state.space.agents.push(agent);
    openChat({ kind: "agent", id: agent.id });
  }

  async function sendMessage(composer, send, attachments) {
    const content = composer.value;
    if (!content.trim() || !state.target) return;
    send.disabled = true;
    const target = state.target;
    try {
      const { message } = await call("/api/demo/messages", {
        targetKind: target.kind,
        targetId: target.id,
        content,
        ...(attachments?.length ? { attachments } : {}),
      });
      composer.value = "";
      state.space.messages.push(message);
      state.space.busyTargets.push(targetKey(target));
      refreshMessages();
      startPolling();
    } catch (error) {
      send.disabled = false;
      console.warn("send failed", error);
    }
  }

  function refreshMessages() {
    const list = surfaceElement.querySelector(".wb-messages");
    if (list) renderMessages(list);
    markBusy();
  }

  /** Reports every final agent reply once, with the user message it answers. */
  function reportReplies() {
    if (!api?.reportClientDemoAgentTerminal) return;
    for (const message of state.space.messages) {
      if (message.role !== "agent" || state.reported.has(message.id)) continue;
      if (message.status !== "final" && message.status !== "cancelled") continue;
      state.reported.add(message.id);
      const report = {
        agentId: message.agentId,
        cancelled: message.status === "cancelled",
        content: message.content,
        conversationId: message.conversationId,
        messageId: message.id,
        ...(message.targetKind === "group" ? { groupId: message.targetId } : {}),
        ...(message.sourceUserMessageId
          ? { sourceUserMessageId: message.sourceUserMessageId }
          : {}),
      };
      void api
        .reportClientDemoAgentTerminal(report)
        .catch((error) => console.warn("report failed", error));
    }
  }

  async function refreshSpace() {
    state.space = await call("/api/demo/space");
    refreshMessages();
    reportReplies();
    return state.space;
  }

  function startPolling() {
    if (state.polling) return;
    state.polling = setInterval(async () => {
      try {
        const space = await refreshSpace();
        const pending = space.messages.some((m) => m.status === "sending");
        if (space.busyTargets.length === 0 && !pending) {
          clearInterval(state.polling);
          state.polling = null;
        }
      } catch (error) {
        console.warn("refresh failed", error);
      }
    }, 250);
  }

  function closePreview() {
    state.preview = null;
    previewHost.replaceChildren();
  }

  function openPreview(attachment) {
    state.preview = attachment;
    const body = el("div", { class: "wb-preview-body" });
    body.append(el("pre", { text: attachment.content }));
    previewHost.replaceChildren(
      el(
        "section",
        {
          class: "wb-preview",
          "data-testid": "file-preview-panel",
          "data-preview-file-name": attachment.name,
        },
        el(
          "div",
          { class: "wb-preview-bar" },
          el("strong", { text: attachment.name }),
          el("button", {
            type: "button",
            class: "secondary",
            "data-testid": "file-preview-fullscreen-close",
            "aria-label": "关闭预览",
            text: "关闭",
            onclick: closePreview,
          }),
        ),
        body,
      ),
    );
  }

  async function start() {
    if (!sessionToken()) return;
    try {
      await refreshSpace();
      state.reported = new Set(state.space.messages.map((message) => message.id));
    } catch (error) {
      console.warn("workbench failed to load", error);
    }
    renderToolbar();
    renderSessions();
    renderSurface();
  }

  // Other scripts of the page add toolbar entries and surfaces, and reach the chat's state.
  window.tovrinWorkbench = {
    el,
    call,
    state,
    addToolbarEntry(marker, label, surface) {
      toolbar.push([marker, label, surface]);
      renderToolbar();
    },
    addSurface(name, render) {
      surfaces.set(name, render);
    },
    openSurface,
    openChat,
    openPreview,
    closePreview,
    refreshSpace,
    renderSessions,
    sendMessage,
  };

  // The workbench starts once the page shows the app (after the sign-in).
  const observer = new MutationObserver(() => {
    if (document.body.dataset.mode === "app" && !root.dataset.started) {
      root.dataset.started = "true";
      void start();
    }
  });
  observer.observe(document.body, { attributes: true, attributeFilter: ["data-mode"] });
})();
