// The workspace's own surfaces on the local workspace's page: a toolbar, the session list with
// Ostrel and the user's agents and groups, the open chat with its header, messages, composer
// and send button, the chat's menus (more, tools, execution mode), Ostrel's forms that create
// agents and teams, and the file preview. Every control carries the markers the desktop's
// demos find it by (data-product-tour and the chat and session attributes). Agent replies come
// from the workspace's scripted agent; each final reply is reported to the desktop.
(() => {
  // Undefined in a page without the desktop's bridge object; the script then still works, with the
  // page's own origin as the server and without reporting replies.
  const api = window.kelvraDesktop;
  const serverUrl = String(api?.serverUrl ?? location.origin).replace(/\/+$/, "");
  const root = document.getElementById("workbench");
  // Leaves before anything is built when the page has no workbench element or is a pet, live-demo
  // or automation-suite window. window.tovrinWorkbench is not set there either, so scripts that
  // extend it must allow for its absence.
  if (
    !root ||
    api?.petWindowContext ||
    api?.liveDemoWindowContext ||
    api?.automationSuiteWindowContext
  )
    return;

  // Read from storage at each request rather than kept, so a sign-in or sign-out takes effect on
  // the next call. A missing entry and malformed JSON both give null.
  function sessionToken() {
    try {
      return JSON.parse(sessionStorage.getItem("tovrin.session") ?? "null")?.sessionToken ?? null;
    } catch {
      return null;
    }
  }

  // The presence of a body chooses the method: without one it is a GET, with one a JSON POST,
  // which is why newChat passes an empty object. Any status outside 2xx becomes a thrown Error, so
  // callers need a catch where a failure must not escape.
  async function call(path, body) {
    const headers = { authorization: `Bearer ${sessionToken()}` };
    if (body !== undefined) headers["content-type"] = "application/json";
    const response = await fetch(`${serverUrl}${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A body that is not JSON counts as an empty object, so the status still decides: a 502 with
    // an HTML page throws "HTTP 502", not a parse error.
    const answer = await response.json().catch(() => ({}));
    if (!response.ok) throw new Error(answer.message || `HTTP ${response.status}`);
    return answer;
  }

  const { el, button } = window.tovrinUi;

  // The render functions read this object and rebuild their part of the page from it, so a change
  // shows after the matching render call and not by itself. refreshSpace replaces `space` as a
  // whole: look entries up again after an await instead of holding on to them.
  const state = {
    space: { agents: [], groups: [], messages: [], busyTargets: [] },
    surface: "home",
    filter: "all",
    /** The open chat: {kind, id}. */
    target: null,
    reported: new Set(),
    polling: null,
    /** Open chat menus: "more", "tools", "mode". */
    menus: new Set(),
    planMode: false,
    /** Ostrel's open form: "agent", "team" or null, and the goal typed into it. */
    ostrelForm: null,
    ostrelGoal: "",
    /** The chat's side panel: "agent-table" or another script's. */
    sidePanel: null,
    /** What the composer of each chat holds, so that a re-render keeps it. */
    drafts: new Map(),
  };

  /** Surfaces other scripts add: name → function that renders into a container. */
  const surfaces = new Map();
  /** Toolbar entries: [marker, label, surface]. */
  const toolbar = [["toolbar-chat", "聊天", "chat"]];
  /** Chat parts other scripts add: functions (panel, target) that add to the open chat. */
  const chatExtensions = [];
  // Functions that each make one entry of the "more" menu; they run again whenever the open menu
  // is drawn.
  const moreMenuItems = [];

  const toolbarElement = el("nav", { class: "wb-toolbar" });
  const sessionsElement = el("aside", { class: "wb-sessions" });
  const surfaceElement = el("main", { class: "wb-surface" });
  const previewHost = el("div", { class: "wb-preview-host" });
  const overlayHost = el("div", { class: "wb-overlay-host" });
  // The renderers replace the children of these fixed hosts, never the hosts themselves. Preview
  // and overlay have hosts beside the surface, so a re-render of the chat leaves an open file or
  // dialog alone.
  root.append(
    toolbarElement,
    el("div", { class: "wb-body" }, sessionsElement, surfaceElement),
    previewHost,
    overlayHost,
  );

  // In the workbench window a message typed and not sent is unsaved work: the page asks to stay
  // while one is there, so a quit then is called off.
  if (api?.workbenchWindowContext) {
    // Text is trimmed before the test, so a composer holding just spaces or line breaks does not
    // keep the window open.
    addEventListener("beforeunload", (event) => {
      const drafts = root.querySelectorAll('[data-product-tour="chat-composer-input"]');
      if ([...drafts].some((draft) => draft.value.trim() !== "")) event.preventDefault();
    });
  }

  // Gives keys such as "agent:a1" or "group:g1", the form the server's busyTargets are compared
  // with and under which drafts and pending attachments are stored. No target gives an empty
  // string.
  const targetKey = (target) => (target ? `${target.kind}:${target.id}` : "");
  const agentOf = (id) => state.space.agents.find((agent) => agent.id === id);
  const groupOf = (id) => state.space.groups.find((group) => group.id === id);
  // Decided by the agent's role in the loaded space, so it is false for groups and for an agent
  // the space does not list.
  const isOstrel = (target) => target?.kind === "agent" && agentOf(target.id)?.role === "ostrel";

  const toolbarExtras = [];
  // The pressed button is worked out from state.surface, so that must be set before this runs, as
  // openSurface and openChat do. Extras are made anew each time.
  function renderToolbar() {
    toolbarElement.replaceChildren(
      ...toolbar.map(([marker, label, surface]) =>
        button(
          { "data-product-tour": marker, "aria-pressed": String(state.surface === surface) },
          label,
          () => openSurface(surface),
        ),
      ),
      el("span", { class: "wb-spacer" }),
      ...toolbarExtras.map((make) => make()),
    );
  }

  // Which entry is current is fixed when the button is made, so openChat has to redraw the list
  // after changing the target. The caller's attributes are spread last and win over the defaults.
  function sessionButton(attributes, label, target) {
    return el(
      "li",
      {},
      button(
        {
          class: "wb-session",
          "aria-current": String(targetKey(state.target) === targetKey(target)),
          ...attributes,
        },
        label,
        () => openChat(target),
      ),
    );
  }

  // The two filters split the groups: an external group appears under "collab" alone, the others
  // under "all", after the agents. Uses the space already loaded and fetches nothing.
  function renderSessions() {
    const { agents, groups } = state.space;
    const filters = el(
      "div",
      { class: "wb-filters" },
      button(
        {
          class: "secondary",
          "data-product-tour": "session-filter-all",
          "aria-pressed": String(state.filter === "all"),
        },
        "全部",
        () => setFilter("all"),
      ),
      button(
        {
          class: "secondary",
          "data-product-tour": "session-filter-collab",
          "aria-pressed": String(state.filter === "collab"),
        },
        "协作",
        () => setFilter("collab"),
      ),
    );
    const children = [
      filters,
      button({ "data-product-tour": "new-chat-entry" }, "新对话", () => void newChat()),
    ];
    if (state.filter === "collab") {
      const list = el("ul", { class: "wb-session-list", "data-product-tour": "collab-list" });
      for (const group of groups.filter((g) => g.external)) {
        list.append(
          sessionButton(
            { "data-product-tour": "collab-channel-entry", "data-group-session-id": group.id },
            `↗ ${group.name}`,
            { kind: "group", id: group.id },
          ),
        );
      }
      children.push(list);
    } else {
      const list = el("ul", { class: "wb-session-list" });
      for (const agent of agents) {
        list.append(
          sessionButton(
            { "data-agent-session-id": agent.id, "data-product-demo-agent-role": agent.role },
            agent.name,
            { kind: "agent", id: agent.id },
          ),
        );
      }
      for (const group of groups.filter((g) => !g.external)) {
        list.append(
          sessionButton({ "data-group-session-id": group.id }, `# ${group.name}`, {
            kind: "group",
            id: group.id,
          }),
        );
      }
      children.push(list);
    }
    sessionsElement.replaceChildren(...children);
  }

  function setFilter(filter) {
    state.filter = filter;
    renderSessions();
  }

  function isBusy(target) {
    return state.space.busyTargets.includes(targetKey(target));
  }

  /** How an attachment shows in a message; other scripts render the media kinds. */
  const attachmentRenderers = new Map();

  function messageElement(message) {
    const attributes = {
      class: `wb-message wb-${message.role}`,
      "data-message-id": message.id,
      "data-message-role": message.role,
      "data-message-status": message.status,
    };
    const chips = message.attachments.map((attachment) => {
      // A renderer registered for the attachment's kind takes over completely; a kind without one
      // becomes a chip that opens the file preview.
      const render = attachmentRenderers.get(attachment.kind);
      if (render) return render(attachment, message);
      return button(
        { class: "wb-chip", "data-live-demo-file-preview": attachment.name },
        attachment.name,
        () => openPreview(attachment),
      );
    });
    return el(
      "div",
      attributes,
      el("p", { text: message.content }),
      ...chips,
      ...messageExtras.map((make) => make(message)),
    );
  }
  /** Parts other scripts add under a message (cards, results). */
  const messageExtras = [];

  // Signature of the messages last drawn. renderMessages skips its work while it still matches,
  // and renderChat clears it because it starts with a new container.
  let renderedMessages = "";
  function renderMessages(list) {
    const messages = state.space.messages.filter(
      (message) =>
        message.targetKind === state.target?.kind && message.targetId === state.target?.id,
    );
    // One part per message, such as "m1:final:0:null" for id, status, waiting plan and cards. A
    // change in another field alone does not redraw the list, so a field that must do so has to be
    // added here.
    const signature = messages
      .map(
        (m) => `${m.id}:${m.status}:${m.awaitingPlan ? 1 : 0}:${JSON.stringify(m.cards ?? null)}`,
      )
      .join("|");
    // Polling gets here several times a second; returning early keeps the elements, the selection
    // and the scroll position. The child count guards against a container that was emptied or
    // never filled while the signature still matches.
    if (signature === renderedMessages && list.childElementCount === messages.length) return;
    renderedMessages = signature;
    list.replaceChildren(...messages.map(messageElement));
    list.scrollTop = list.scrollHeight;
  }

  // Whether a menu is open is held in state.menus rather than in the element, because every render
  // builds the chat anew. `items` is a function so that entries are made just for an open menu.
  function menu(name, attributes, label, items) {
    const open = state.menus.has(name);
    return el(
      "span",
      { class: "wb-menu" },
      button({ class: "secondary", "aria-expanded": String(open), ...attributes }, label, () => {
        // `open` is the value from the time of drawing; the render that follows gives the next
        // click a button with the new value.
        if (open) state.menus.delete(name);
        else state.menus.add(name);
        renderSurface();
      }),
      open ? el("div", { class: "wb-menu-items", role: "menu" }, ...items()) : null,
    );
  }

  function chatHeader(target, title, presence) {
    return el(
      "div",
      { class: "wb-chat-header" },
      el("span", { "data-product-tour": "chat-header", text: `${title} · ${presence}` }),
      target.kind === "agent" || target.kind === "group"
        ? menu("more", { "data-product-tour": "chat-header-more-menu" }, "更多", () => [
            button(
              { "data-product-tour": "agent-table-launcher", role: "menuitem" },
              "Agent 表格",
              () => {
                state.sidePanel = "agent-table";
                // Removed from the set before the render, or the menu would be drawn open again
                // beside the panel.
                state.menus.delete("more");
                renderSurface();
              },
            ),
            ...moreMenuItems.map((make) => make()),
          ])
        : null,
    );
  }

  function composerArea(target) {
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
    // The textarea is new at each render, so its text comes back from the drafts, and the send
    // button must be worked out again from that text.
    composer.value = state.drafts.get(targetKey(target)) ?? "";
    send.disabled = composer.value.trim() === "";
    // Keeps the stored draft and the send button in step with the field. Setting `value` from a
    // script fires no event, so sendMessage, which clears the field itself, also deletes the draft
    // itself.
    const sync = () => {
      state.drafts.set(targetKey(target), composer.value);
      send.disabled = composer.value.trim() === "";
    };
    composer.addEventListener("input", sync);
    composer.addEventListener("change", sync);
    send.addEventListener("click", () => void sendMessage(composer, send));
    const tools = el(
      "div",
      { class: "wb-composer-tools" },
      menu("tools", { "data-product-tour": "composer-tools-menu" }, "工具", () => [
        button({ "data-product-tour": "chat-screenshot", role: "menuitem" }, "截图", () => {}),
        button({ "data-product-tour": "chat-voice-input", role: "menuitem" }, "语音输入", () => {}),
      ]),
      menu(
        "mode",
        { "data-product-tour": "execution-mode-menu" },
        state.planMode ? "计划模式" : "执行模式",
        () => [
          button(
            {
              "data-product-tour": "plan-mode",
              role: "menuitemradio",
              "aria-checked": String(state.planMode),
            },
            "计划模式",
            () => {
              // One flag for the page, not one per chat; sendMessage reads it for whichever chat
              // is open and adds planMode to the request.
              state.planMode = true;
              state.menus.delete("mode");
              renderSurface();
            },
          ),
        ],
      ),
      ...composerExtras.map((make) => make(target)),
    );
    return el(
      "div",
      { class: "wb-composer" },
      el("div", { class: "wb-composer-main" }, composer, send),
      tools,
    );
  }
  /** Parts other scripts add beside the composer (the file input). */
  const composerExtras = [];

  // While a form is open both create buttons are disabled, so it goes away through a successful
  // submit or through openChat switching to another chat.
  function ostrelActions() {
    const form = state.ostrelForm;
    const parts = [
      button(
        { "data-product-tour": "ostrel-create-agent", disabled: form !== null },
        "创建 Agent",
        () => {
          state.ostrelForm = "agent";
          state.ostrelGoal = "";
          renderSurface();
        },
      ),
      button(
        { "data-product-tour": "ostrel-create-team", disabled: form !== null },
        "创建团队",
        () => {
          state.ostrelForm = "team";
          state.ostrelGoal = "";
          renderSurface();
        },
      ),
    ];
    if (form) {
      // Prefix of the form's markers: "team" gives "ostrel-team-goal" and "ostrel-team-submit".
      const marker = form === "agent" ? "ostrel-agent" : "ostrel-team";
      const goal = el("textarea", {
        rows: 2,
        placeholder: form === "agent" ? "这个 Agent 的目标" : "这个团队的目标",
      });
      const submit = el("button", {
        type: "button",
        "data-product-tour": `${marker}-submit`,
        disabled: true,
        text: "提交",
      });
      // A re-render of the chat (a reply, a plan) keeps what was typed, like the composer's draft.
      goal.value = state.ostrelGoal;
      const sync = () => {
        state.ostrelGoal = goal.value;
        submit.disabled = goal.value.trim() === "";
      };
      // Run once by hand because the submit button starts disabled: a goal restored from state
      // would otherwise need another keystroke before it could be sent.
      sync();
      goal.addEventListener("input", sync);
      goal.addEventListener("change", sync);
      submit.addEventListener("click", async () => {
        // Disabled while the request runs so that a second click does not create another one. It
        // is enabled again after a failure alone, since success removes the form.
        submit.disabled = true;
        try {
          await call(form === "agent" ? "/api/demo/ostrel/agents" : "/api/demo/ostrel/groups", {
            goal: goal.value,
          });
          // Cleared before the refresh, because refreshSpace may itself redraw the chat and would
          // then show the finished form again.
          state.ostrelForm = null;
          state.ostrelGoal = "";
          await refreshSpace();
          renderSessions();
          renderSurface();
        } catch (error) {
          console.warn("Ostrel could not create it", error);
          submit.disabled = false;
        }
      });
      parts.push(
        el(
          "div",
          { class: "wb-ostrel-form" },
          el("div", { "data-product-tour": `${marker}-goal` }, goal),
          submit,
        ),
      );
    }
    return el("div", { class: "wb-ostrel-actions" }, ...parts);
  }

  function sidePanelElement() {
    if (state.sidePanel === "agent-table") {
      return el(
        "section",
        { class: "wb-side", "data-product-tour": "agent-table-workspace" },
        el("h3", { text: "Agent 表格" }),
        el(
          "table",
          {},
          el(
            "tr",
            {},
            el("th", { text: "事项" }),
            el("th", { text: "负责人" }),
            el("th", { text: "状态" }),
          ),
          el(
            "tr",
            {},
            el("td", { text: "演示" }),
            el("td", { text: "我" }),
            el("td", { text: "进行中" }),
          ),
        ),
      );
    }
    // Panels of other scripts are found by the name in state.sidePanel. With no name, or one
    // nobody registered, the result is null and renderChat returns the chat alone.
    return sidePanels.get(state.sidePanel)?.() ?? null;
  }
  const sidePanels = new Map();

  // Builds the open chat as a new element and returns it; renderSurface puts it in the page. It
  // also resets planShown and renderedMessages, which later refreshes compare with, so both always
  // describe the chat drawn last.
  function renderChat() {
    const target = state.target;
    const panel = el("div", { class: "wb-chat", "data-chat-main-panel": true });
    if (!target) {
      panel.append(el("p", { class: "hint", text: "选择一个对话，或开始新对话。" }));
      return panel;
    }
    const agent = target.kind === "agent" ? agentOf(target.id) : null;
    const group = target.kind === "group" ? groupOf(target.id) : null;
    // A target the loaded space does not list still gets a heading: its bare id. Presence is read
    // from agents, so a group shows as online.
    const title = agent ? agent.name : (group?.name ?? target.id);
    const presence = agent?.offline ? "暂时离开" : "在线";
    const messages = el("div", {
      class: "wb-messages",
      "data-live-demo-chat-kind": target.kind,
      "data-live-demo-chat-id": target.id,
    });
    panel.append(chatHeader(target, title, presence), messages);
    const waitingPlan = waitingPlanOf(target);
    // Remembers which plan this drawing shows. refreshSpace compares it with the current one and
    // redraws when they differ, for example from "m7" to null after the plan was confirmed.
    planShown = waitingPlan?.id ?? null;
    if (waitingPlan) {
      panel.append(
        el(
          "div",
          { class: "wb-plan", "data-testid": "plan-implementation-composer" },
          el("span", { text: "计划已就绪，确认后开始执行。" }),
          button({ "aria-busy": "false" }, "确认执行", async () => {
            await call("/api/demo/plans/confirm", { messageId: waitingPlan.id });
            await refreshSpace();
            renderSurface();
            // Follows the confirmed plan's execution; does nothing if the timer is still running.
            startPolling();
          }),
        ),
      );
    }
    // An agent that is away gets neither a composer nor Ostrel's create buttons, so nothing can be
    // sent to it from here.
    if (!agent?.offline) {
      const area = composerArea(target);
      panel.append(
        isOstrel(target)
          ? el("div", { "data-product-tour": "ostrel-composer" }, area, ostrelActions())
          : area,
      );
    }
    // Extensions run with the header, the message container and any composer in place, but before
    // the messages are drawn: the container they find is still empty.
    for (const extend of chatExtensions) extend(panel, target);
    renderedMessages = "";
    renderMessages(messages);
    const side = sidePanelElement();
    return side ? el("div", { class: "wb-chat-with-side" }, panel, side) : panel;
  }

  // Draws "chat" itself and hands other names to the function registered for them; a name without
  // one, such as the initial "home", shows the welcome line.
  function renderSurface() {
    if (state.surface === "chat") {
      surfaceElement.replaceChildren(renderChat());
    } else if (surfaces.has(state.surface)) {
      const container = el("div", { class: "wb-surface-body" });
      // Runs before the container is attached, so the function must look up its elements through
      // the container and not through the document.
      surfaces.get(state.surface)(container);
      surfaceElement.replaceChildren(container);
    } else {
      surfaceElement.replaceChildren(el("p", { class: "hint", text: "欢迎使用 Tovrin。" }));
    }
    // Comes last because it searches the surface for the message container just inserted; the
    // markers were lost with the old one.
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
      // The same container lives on between polls, so the group marker has to be taken away once
      // the group has finished.
      messages.removeAttribute("data-live-demo-busy-group");
    }
  }

  function openSurface(surface) {
    state.surface = surface;
    renderToolbar();
    renderSurface();
  }

  // Menus, side panel and Ostrel's form belong to one chat and are reset on a switch. Opening the
  // chat that is already open keeps them, including a half-typed goal.
  function openChat(target) {
    if (targetKey(target) !== targetKey(state.target)) {
      state.menus.clear();
      state.sidePanel = null;
      state.ostrelForm = null;
      state.ostrelGoal = "";
    }
    state.target = target;
    state.surface = "chat";
    renderToolbar();
    renderSessions();
    renderSurface();
  }

  async function newChat() {
    const { agent } = await call("/api/demo/chats", {});
    // Added locally so that the chat opened next finds the agent's name and role without waiting
    // for a refresh.
    state.space.agents.push(agent);
    openChat({ kind: "agent", id: agent.id });
  }

  /** Attachments of the next message, from other scripts (the file input). */
  const pendingAttachments = new Map();

  async function sendMessage(composer, send) {
    const content = composer.value;
    if (!content.trim() || !state.target) return;
    // Blocks a second click while the request runs. The text and its draft stay until the server
    // has accepted the message, so a failed send can simply be repeated.
    send.disabled = true;
    // Held across the await: the user may open another chat meanwhile, and the draft and
    // attachments to clear are those of the chat that sent.
    const target = state.target;
    const attachments = pendingAttachments.get(targetKey(target)) ?? [];
    try {
      const { message } = await call("/api/demo/messages", {
        targetKind: target.kind,
        targetId: target.id,
        content,
        ...(attachments.length ? { attachments } : {}),
        ...(state.planMode ? { planMode: true } : {}),
      });
      pendingAttachments.delete(targetKey(target));
      state.drafts.delete(targetKey(target));
      composer.value = "";
      // The message and the busy mark are added locally so that both show at once; the next
      // refresh replaces them with the server's view.
      state.space.messages.push(message);
      state.space.busyTargets.push(targetKey(target));
      // The confirm box for a plan lies outside the message list, so a message that waits for one
      // needs the whole chat redrawn.
      if (message.awaitingPlan) renderSurface();
      else refreshMessages();
      startPolling();
      window.dispatchEvent(new CustomEvent("tovrin:message-sent", { detail: { target } }));
    } catch (error) {
      send.disabled = false;
      console.warn("send failed", error);
    }
  }

  // On a surface without a message list this does nothing; the chat is drawn from state when it is
  // opened again.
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
      // A reply still in progress is passed over without being marked, so a later refresh looks at
      // it again.
      if (message.status !== "final" && message.status !== "cancelled") continue;
      // Marked before the report is delivered, because the next poll may come before the desktop
      // answers and would send it twice. A failed report is logged and not repeated.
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

  /** The waiting plan the open chat shows (its message id), or null. */
  let planShown = null;
  function waitingPlanOf(target) {
    return (
      state.space.messages.find(
        (m) => m.awaitingPlan && m.targetKind === target?.kind && m.targetId === target?.id,
      ) ?? null
    );
  }
  // Ids of the entries last listed, such as "a1|a2|g1". The list is rebuilt when entries come, go
  // or change order, not at every poll.
  let sessionsShown = "";
  // Loads the space and then updates what depends on it. If the request fails it throws with the
  // former space still in place, and no drawing, report or listener runs.
  async function refreshSpace() {
    state.space = await call("/api/demo/space");
    const sessions = [...state.space.agents, ...state.space.groups]
      .map((entry) => entry.id)
      .join("|");
    if (sessions !== sessionsShown) {
      sessionsShown = sessions;
      renderSessions();
    }
    // Only a change of what the open chat shows re-renders it: a plan of another chat, or one
    // that changed while another surface was open, is drawn when that chat is drawn.
    if (state.surface === "chat" && (waitingPlanOf(state.target)?.id ?? null) !== planShown) {
      renderSurface();
    }
    refreshMessages();
    reportReplies();
    // Listeners run last, when the page already shows the new space. One that throws makes the
    // whole refresh reject.
    for (const listener of spaceListeners) listener(state.space);
    return state.space;
  }
  const spaceListeners = [];

  function startPolling() {
    // One timer serves the whole page, so callers may ask for polling at any time without
    // counting.
    if (state.polling) return;
    state.polling = setInterval(async () => {
      try {
        const space = await refreshSpace();
        const pending = space.messages.some((m) => m.status === "sending" || m.awaitingPlan);
        // Polling ends when nothing can change by itself any more. A message that awaits its plan
        // keeps it going even with busyTargets empty, as does pendingWork.
        if (space.busyTargets.length === 0 && !pending && !space.pendingWork) {
          clearInterval(state.polling);
          state.polling = null;
        }
      } catch (error) {
        // A failed refresh leaves the timer running, so the page catches up once the server
        // answers again.
        console.warn("refresh failed", error);
      }
    }, 250);
  }

  function closePreview() {
    previewHost.replaceChildren();
  }

  /** How a file's preview body renders; other scripts add media kinds. */
  const previewRenderers = [];

  function openPreview(attachment) {
    const body = el("div", { class: "wb-preview-body" });
    // Every registered renderer is called for every file, and the first truthy result in order of
    // registration is shown. A renderer must therefore return nothing for files it does not
    // handle, and have no side effects.
    const custom = previewRenderers.map((render) => render(attachment)).find(Boolean);
    if (custom) body.append(custom);
    else if (attachment.view === "canvas") {
      const canvas = el("canvas", { width: 420, height: 560, class: "wb-page" });
      const context = canvas.getContext("2d");
      context.fillStyle = "#fff";
      // A new canvas is transparent, so the white page is painted before the name is written on
      // it.
      context.fillRect(0, 0, 420, 560);
      context.fillStyle = "#111";
      context.font = "16px sans-serif";
      context.fillText(attachment.name, 24, 40);
      body.append(canvas);
    } else if (attachment.view === "document") {
      body.append(
        el(
          "article",
          { "data-live-demo-document-state": "ready", class: "file-viewer" },
          el("pre", { text: attachment.content }),
        ),
      );
    } else {
      body.append(el("pre", { text: attachment.content }));
    }
    // Replaces whatever was shown before, so there is one preview at a time.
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
          ...previewBarExtras.map((make) => make(attachment)),
          button(
            {
              class: "secondary",
              "data-testid": "file-preview-fullscreen-close",
              "aria-label": "关闭预览",
            },
            "关闭",
            closePreview,
          ),
        ),
        body,
      ),
    );
  }
  const previewBarExtras = [];

  /** A modal over the page; closed by its close button or by Escape. */
  function openOverlay(attributes, ...children) {
    // Opening a second overlay replaces the first. The given attributes come after the defaults,
    // so a caller may override the class or the role.
    overlayHost.replaceChildren(
      el(
        "div",
        { class: "wb-modal", role: "dialog", ...attributes },
        button({ class: "secondary wb-modal-close", "aria-label": "关闭" }, "×", closeOverlay),
        ...children,
      ),
    );
  }
  function closeOverlay() {
    overlayHost.replaceChildren();
  }
  // One press closes overlay, preview and menus together. The surface is redrawn just when a menu
  // was open, since menus are the part drawn from state.
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    closeOverlay();
    closePreview();
    if (state.menus.size) {
      state.menus.clear();
      renderSurface();
    }
  });

  async function start() {
    // Without a session nothing is requested or drawn.
    if (!sessionToken()) return;
    try {
      await refreshSpace();
      state.reported = new Set(state.space.messages.map((message) => message.id));
    } catch (error) {
      // After a failed load the page is still drawn, with empty lists, instead of staying blank.
      console.warn("workbench failed to load", error);
    }
    renderToolbar();
    renderSessions();
    renderSurface();
  }

  // Other scripts of the page add toolbar entries, surfaces and chat parts, and reach the state.
  window.tovrinWorkbench = {
    el,
    button,
    call,
    state,
    // Draws at once, so an entry added after the start shows without another call. The label is
    // the button's text, and `surface` is the name that openSurface receives.
    addToolbarEntry(marker, label, surface) {
      toolbar.push([marker, label, surface]);
      renderToolbar();
    },
    addToolbarExtra(make) {
      toolbarExtras.push(make);
      renderToolbar();
    },
    // Registers without drawing; the same name given again replaces the former function.
    addSurface(name, render) {
      surfaces.set(name, render);
    },
    // Takes effect at the next drawing of the chat, not in the one already shown.
    addChatExtension(extend) {
      chatExtensions.push(extend);
    },
    addComposerExtra(make) {
      composerExtras.push(make);
    },
    addMoreMenuItem(make) {
      moreMenuItems.push(make);
    },
    // `name` is the value to put in state.sidePanel; call renderSurface afterwards to show the
    // panel.
    addSidePanel(name, render) {
      sidePanels.set(name, render);
    },
    addAttachmentRenderer(kind, render) {
      attachmentRenderers.set(kind, render);
    },
    addMessageExtra(make) {
      messageExtras.push(make);
    },
    addPreviewRenderer(render) {
      previewRenderers.push(render);
    },
    addPreviewBarExtra(make) {
      previewBarExtras.push(make);
    },
    // Called after each successful refresh, not at registration; a listener that needs the present
    // state reads it from `state.space`.
    onSpace(listener) {
      spaceListeners.push(listener);
    },
    // Replaces the chat's former list, which is kept until a message to that chat is accepted. An
    // empty list sends no attachments.
    setPendingAttachments(target, attachments) {
      pendingAttachments.set(targetKey(target), attachments);
    },
    targetKey,
    openSurface,
    openChat,
    openPreview,
    closePreview,
    openOverlay,
    closeOverlay,
    refreshSpace,
    renderSessions,
    renderSurface,
    startPolling,
  };

  // The workbench starts once the page shows the app (after the sign-in).
  const observer = new MutationObserver(() => {
    // The mark on the root element makes the start happen once, even if the page leaves the app
    // mode and returns to it.
    if (document.body.dataset.mode === "app" && !root.dataset.started) {
      root.dataset.started = "true";
      void start();
    }
  });
  // Sees changes from here on, so this script has to run before the page switches data-mode to
  // "app".
  observer.observe(document.body, { attributes: true, attributeFilter: ["data-mode"] });
})();
