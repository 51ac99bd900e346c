// The workspace's other surfaces on the local workspace's page, each marked as the desktop's
// demos find it: contacts and an agent's profile, memory and knowledge, mail, the calendar with
// its timed-task form and the circle's editor, skills, machines, observation, the settings
// (about and feedback, wallet and recharge, execution security, the desktop pet and selection
// search switches on the page API, the open platform), the profile menu with the workspace
// switch, connection tools, PIN form and new-box panel, box management, and the product docs.
(() => {
  // The desktop's page API can be absent, so the code that draws a surface reads it through
  // optional chaining and falls back to an "off" or empty state.
  const api = window.kelvraDesktop;
  const wb = window.tovrinWorkbench;
  // Has to come before the destructuring below, which would throw on undefined. Without the
  // workbench nothing here is registered, no listener is added and no catalog is fetched.
  if (!wb) return;
  const { el, button } = wb;
  const RETURN_TO_DOCS_EVENT = "kelvra:client-demo:return-to-docs";

  // What the surfaces remember between renders. Each surface builds its elements anew when it is
  // drawn, so a click handler changes a field here first and then calls openSurface, and the new
  // render reads the field. Nothing is stored, so a page reload brings these defaults back.
  const ui = {
    contact: null,
    settingsOpen: new Set(),
    settingsItem: null,
    profileMenu: false,
    boxTab: "overview",
    rechargeProduct: null,
    timerForm: false,
    circleEditor: false,
    docSlug: null,
  };
  // Empty but well-formed, so the docs surface can be drawn before the catalog request has
  // answered. The answer replaces the whole object, so read it through this variable at render
  // time and keep no reference to its arrays.
  let catalog = { tours: [], scenarioIds: [] };

  // The marker becomes the data-product-tour attribute by which demos find the section, so
  // changing one breaks the demo steps that look for it.
  const section = (marker, title, ...children) =>
    el(
      "section",
      { class: "wb-section", "data-product-tour": marker },
      el("h3", { text: title }),
      ...children,
    );

  // The third value must equal the name a surface is registered under with addSurface. The circle
  // and box surfaces have no entry here: the first opens from the calendar, the second from the
  // profile menu.
  for (const [marker, label, surface] of [
    ["toolbar-contacts", "联系人", "contacts"],
    ["toolbar-cloud-drive", "记忆与云盘", "memory"],
    ["toolbar-mail", "邮件", "mail"],
    ["toolbar-calendar", "日历", "calendar"],
    ["toolbar-skills", "技能与插件", "skills"],
    ["toolbar-machines", "设备", "machines"],
    ["toolbar-observation", "屏幕观察", "observation"],
    ["toolbar-settings", "设置", "settings"],
    ["toolbar-product-docs", "产品文档", "docs"],
  ]) {
    wb.addToolbarEntry(marker, label, surface);
  }

  // Passed as a function, so ui.profileMenu is read on each call. The aria-expanded value and the
  // presence of the menu both come from that one flag and cannot disagree.
  wb.addToolbarExtra(() =>
    el(
      "span",
      { class: "wb-menu" },
      button(
        {
          class: "secondary",
          "data-product-tour": "profile-entry",
          "aria-expanded": String(ui.profileMenu),
        },
        "我的",
        () => {
          ui.profileMenu = !ui.profileMenu;
          rerenderToolbar();
        },
      ),
      ui.profileMenu
        ? el(
            "div",
            { class: "wb-menu-items wb-menu-right", role: "menu" },
            button(
              { "data-product-tour": "workspace-switch-entry", role: "menuitem" },
              "切换工作空间",
              () => {
                // The flag is cleared before the redraw, otherwise the toolbar would be drawn
                // again with the menu still open beside the dialog.
                ui.profileMenu = false;
                rerenderToolbar();
                openWorkspaceSwitch();
              },
            ),
            button(
              { "data-product-tour": "box-management-entry", role: "menuitem" },
              "盒子管理",
              () => {
                ui.profileMenu = false;
                rerenderToolbar();
                wb.openSurface("box");
              },
            ),
          )
        : null,
    ),
  );

  // Call it after changing ui. The surface is rebuilt along with the toolbar, so text typed into a
  // field that lives only in the DOM, such as the timer form's title, does not survive opening the
  // profile menu.
  function rerenderToolbar() {
    // Re-rendering the current surface re-renders the toolbar as well.
    wb.openSurface(wb.state.surface);
  }

  // The dialog's state travels in the arguments, not in ui: each button calls this again with
  // other flags and the overlay is opened anew. No arguments gives the plain dialog, (true, false)
  // adds the connection tools, and (true, true) adds the new-box panel too. newBox alone shows
  // nothing, because its panel sits inside the tools. Opening from the profile menu therefore
  // starts folded.
  function openWorkspaceSwitch(toolsOpen = false, newBox = false) {
    const tools = toolsOpen
      ? el(
          "div",
          { "data-product-tour": "workspace-connection-tools" },
          el(
            "form",
            { "data-product-tour": "workspace-pin-connect", class: "wb-form" },
            el("label", { text: "盒子 PIN" }),
            el("input", { inputmode: "numeric", autocomplete: "off" }),
            el("button", { type: "button", text: "连接" }),
          ),
          button(
            { "data-product-tour": "workspace-initialize-new-box", class: "secondary" },
            "登记新盒子",
            () => openWorkspaceSwitch(true, true),
          ),
          newBox
            ? el(
                "div",
                { "data-product-tour": "workspace-new-box-panel", class: "wb-panel" },
                el("p", { text: "在盒子上输入显示的登记码以完成登记。" }),
              )
            : null,
        )
      : null;
    // The tools button hands newBox on unchanged, so pressing it while the new-box panel is
    // showing keeps that panel.
    wb.openOverlay(
      { "data-product-tour": "workspace-switch-dialog" },
      el("h3", { text: "切换主工作空间与盒子" }),
      el("ul", {}, el("li", { text: "本地工作空间（当前）" })),
      button(
        { "data-product-tour": "workspace-connection-tools-entry", class: "secondary" },
        "连接工具",
        () => openWorkspaceSwitch(true, newBox),
      ),
      tools,
    );
  }

  wb.addSurface("contacts", (container) => {
    // Agents with this role are left out before both the list and the profile lookup, so neither
    // can show one.
    const agents = wb.state.space.agents.filter((agent) => agent.role !== "ostrel");
    container.append(
      section(
        "contacts-list",
        "联系人",
        el(
          "ul",
          {},
          ...agents.map((agent) =>
            el(
              "li",
              {},
              button(
                { "data-product-tour": "contact-agent-entry", class: "wb-session" },
                agent.name,
                () => {
                  ui.contact = agent.id;
                  wb.openSurface("contacts");
                },
              ),
            ),
          ),
        ),
      ),
    );
    // Only the id is remembered, and the agent is looked up again on each render, so the profile
    // shows current data. With no choice yet, or an id that has left the list, find gives
    // undefined and the profile is omitted.
    const agent = agents.find((candidate) => candidate.id === ui.contact);
    if (agent) {
      container.append(
        section(
          "agent-profile-panel",
          agent.name,
          el("p", { text: `Agent · 运行设备 ${agent.machineKey}` }),
        ),
      );
    }
  });

  wb.addSurface("memory", (container) => {
    container.append(
      section("knowledge-workspace", "知识库", el("p", { text: "长期记忆与保存的资料。" })),
    );
  });

  wb.addSurface("mail", (container) => {
    container.append(section("mail-panel", "邮件", el("p", { text: "收件箱是空的。" })));
  });

  wb.addSurface("calendar", (container) => {
    const page = section(
      "calendar-page",
      "任务日历",
      el(
        "div",
        { class: "actions" },
        button({ "data-product-tour": "calendar-new-timer" }, "新建定时任务", () => {
          // Nothing sets this back to false, so once asked for, the form appears every time the
          // calendar is drawn until the page is reloaded. Its fields start empty on each draw.
          ui.timerForm = true;
          wb.openSurface("calendar");
        }),
        button({ "data-product-tour": "calendar-circle-entry", class: "secondary" }, "圈子", () =>
          wb.openSurface("circle"),
        ),
      ),
    );
    if (ui.timerForm) {
      const title = el("input", { id: "calendar-timer-title", autocomplete: "off" });
      const note = el("textarea", { id: "calendar-timer-note", rows: 2 });
      // Stays in the document from the start and is only hidden, so a demo waiting for the
      // completed form has to test its visibility, not its existence.
      const filled = el("p", {
        "data-product-tour": "calendar-timer-form-filled",
        text: "表单已填写完整。",
        hidden: true,
      });
      // Both fields need something other than white space: a title "a" with a note of two spaces
      // keeps the message hidden. Emptying a field later hides it again.
      const sync = () => {
        filled.hidden = !(title.value.trim() && note.value.trim());
      };
      // Listens to both events so that a script which sets a value and dispatches just one of them
      // still updates the message.
      for (const field of [title, note]) {
        field.addEventListener("input", sync);
        field.addEventListener("change", sync);
      }
      page.append(
        el(
          "form",
          { class: "wb-form" },
          el("label", { for: "calendar-timer-title", text: "标题" }),
          title,
          el("label", { for: "calendar-timer-note", text: "备注" }),
          note,
        ),
        filled,
      );
    }
    container.append(page);
  });

  wb.addSurface("circle", (container) => {
    const page = section(
      "circle-page",
      "圈子",
      button({ "data-product-tour": "circle-compose" }, "发动态", () => {
        // Like the timer form's flag, this is never reset, so the editor stays open on later
        // visits to the circle.
        ui.circleEditor = true;
        wb.openSurface("circle");
      }),
    );
    if (ui.circleEditor) {
      page.append(
        el(
          "form",
          { class: "wb-form", "data-product-tour": "circle-post-editor" },
          el("input", {
            "data-product-tour": "circle-post-title",
            autocomplete: "off",
            placeholder: "标题",
          }),
          el("textarea", {
            "data-product-tour": "circle-post-details",
            rows: 3,
            placeholder: "详情",
          }),
        ),
      );
    }
    container.append(page);
  });

  wb.addSurface("skills", (container) => {
    container.append(
      section(
        "capability-hub",
        "Skills、连接器与 MCP",
        el("p", { text: "媒体生成、文档与浏览器能力。" }),
      ),
    );
  });

  wb.addSurface("machines", (container) => {
    container.append(
      section(
        "machine-subscription-panel",
        "设备",
        el("ul", { "data-product-tour": "machine-list" }, el("li", { text: "这台电脑 · 在线" })),
      ),
    );
  });

  // The observation surface starts and stops the desktop's observation recorder (records.js).
  wb.addSurface("observation", (container) => {
    // Looked up on each render, so a recorder that is set up after this script has run is still
    // found. Without one, recording is false and the button is disabled, which keeps its handler
    // from calling toggle on undefined.
    const recorder = window.tovrinObservation;
    const recording = recorder?.active === true;
    container.append(
      section(
        "observation-page",
        "实时记录与屏幕观察",
        el("p", {
          class: "hint",
          text: recording
            ? "正在记录屏幕和你的操作；停止后保存在这台电脑上。"
            : "记录屏幕和你在页面上的操作，保存在这台电脑上。",
        }),
        button(
          {
            "data-product-tour": "observation-start",
            "aria-pressed": String(recording),
            disabled: !recorder,
          },
          recording ? "停止观察" : "开始观察",
          async () => {
            // The surface is drawn again only after the toggle has finished, so the label reads
            // the new state. The check matters because the person may have moved elsewhere during
            // the wait, and openSurface would pull them back.
            await recorder.toggle();
            if (wb.state.surface === "observation") wb.openSurface("observation");
          },
        ),
      ),
    );
  });
  // Also redraws when the recorder's state changes by another route than the button above. The
  // event's content is not used; the render reads recorder.active itself.
  window.addEventListener("tovrin:observation", () => {
    if (wb.state.surface === "observation") wb.openSurface("observation");
  });

  // Both tabs draw the same members element and differ in its text and in the pressed button, so
  // the box-members-manager marker exists whichever tab is chosen.
  wb.addSurface("box", (container) => {
    container.append(
      section(
        "box-management-overview",
        "盒子管理",
        el(
          "div",
          { class: "actions" },
          button(
            { class: "secondary", "aria-pressed": String(ui.boxTab === "overview") },
            "概览",
            () => {
              ui.boxTab = "overview";
              wb.openSurface("box");
            },
          ),
          button(
            {
              "data-product-tour": "box-management-tab-people",
              class: "secondary",
              "aria-pressed": String(ui.boxTab === "people"),
            },
            "成员",
            () => {
              ui.boxTab = "people";
              wb.openSurface("box");
            },
          ),
        ),
        el(
          "div",
          { "data-product-tour": "box-members-manager" },
          el("p", { text: ui.boxTab === "people" ? "成员与额度：我（管理员）" : "1 位成员" }),
        ),
      ),
    );
  });

  // --- Settings ---------------------------------------------------------------------------

  const SETTINGS_CATEGORIES = [
    [
      "application",
      "应用",
      [
        ["desktop-pet", "桌面宠物"],
        ["open-platform", "开放平台"],
        ["execution-security", "执行权限与安全"],
        ["user-settings", "用户设置"],
      ],
    ],
    ["billing", "账户与计费", [["wallet", "钱包"]]],
  ];

  // Appends only after the setting has been read, so the panel stays empty until then. It writes
  // to the panel element it was given, so a late answer from an earlier render cannot add a second
  // copy to a newer panel.
  async function petPanel(panel) {
    // A missing API or method ends the chain with undefined, and a rejected call becomes null.
    // Both leave the switch shown as off.
    const settings = await api?.getPetSettings?.().catch(() => null);
    const enabled = settings?.enabled === true;
    panel.append(
      el(
        "div",
        { "data-product-tour": "desktop-pet-settings" },
        el("h3", { text: "桌面宠物" }),
        button(
          {
            "data-product-tour": "desktop-pet-enable",
            role: "switch",
            "aria-checked": String(enabled),
          },
          enabled ? "已开启" : "已关闭",
          async () => {
            // Reads the setting again instead of inverting the value drawn earlier. If the switch
            // was drawn as off but has been turned on elsewhere since, a click sends false, the
            // opposite of the real state. The redraw waits for the update so that it reads the new
            // value.
            const now = await api.getPetSettings();
            await api.updatePetSettings({ enabled: !now.enabled });
            wb.openSurface("settings");
          },
        ),
        button(
          { "data-product-tour": "desktop-pet-reset-position", class: "secondary" },
          "重置位置",
          async () => {
            await api.resetPetPosition();
          },
        ),
      ),
    );
  }

  // Works as petPanel does: read first, treat a missing or failed answer as off, then append.
  async function searchPanel(panel) {
    const settings = await api?.getSelectionSearchSettings?.().catch(() => null);
    const enabled = settings?.enabled === true;
    panel.append(
      el(
        "div",
        { "data-product-tour": "selection-search-settings" },
        el("h3", { text: "划词搜索" }),
        button(
          {
            "data-product-tour": "selection-search-enable",
            role: "switch",
            "aria-checked": String(enabled),
          },
          enabled ? "已开启" : "已关闭",
          async () => {
            const now = await api.getSelectionSearchSettings();
            // Takes the bare boolean, whereas the pet's update takes an object with an enabled
            // field.
            await api.setSelectionSearchEnabled(!now.enabled);
            wb.openSurface("settings");
          },
        ),
        el("p", {
          "data-product-tour": "selection-search-privacy",
          class: "hint",
          text: "选中的文字只在本机处理，不会记录。",
        }),
      ),
    );
  }

  function openFeedback() {
    wb.openOverlay(
      { "data-product-tour": "feedback-dialog" },
      el("h3", { text: "反馈" }),
      el("textarea", { "data-product-tour": "feedback-content", rows: 4 }),
      el("button", { type: "button", "data-product-tour": "feedback-submit", text: "提交" }),
    );
  }

  // Choosing a product stores it and opens the overlay again with the new state. The pay button
  // exists only once a product is chosen and names it: choosing "500 点" gives "支付 500 点". The
  // choice stays in ui, so opening the dialog again later shows it still selected.
  function openRecharge() {
    // The label doubles as the product's identity in the comparison below, so two products must
    // not share one.
    const products = ["100 点", "500 点"].map((label) =>
      button(
        {
          "data-product-tour": "recharge-product",
          "aria-pressed": String(ui.rechargeProduct === label),
          class: "secondary",
        },
        label,
        () => {
          ui.rechargeProduct = label;
          openRecharge();
        },
      ),
    );
    wb.openOverlay(
      { "data-product-tour": "recharge-modal" },
      el("h3", { text: "充值" }),
      el("div", { class: "actions" }, ...products),
      ui.rechargeProduct
        ? el("button", {
            type: "button",
            "data-product-tour": "recharge-pay",
            text: `支付 ${ui.rechargeProduct}`,
          })
        : null,
    );
  }

  // Keyed by the item ids of SETTINGS_CATEGORIES, plus "about", which has its own navigation
  // button. Each function fills the panel element it receives. An item added to a category without
  // a matching key here opens an empty panel.
  const SETTINGS_PANELS = {
    about: (panel) =>
      panel.append(
        el(
          "div",
          { "data-product-tour": "settings-about-panel" },
          el("h3", { text: "关于 Tovrin" }),
          el("p", { text: "本地工作空间" }),
          button(
            { "data-product-tour": "settings-feedback-entry", class: "secondary" },
            "反馈问题",
            openFeedback,
          ),
        ),
      ),
    wallet: (panel) =>
      panel.append(
        el(
          "div",
          { "data-product-tour": "wallet-panel" },
          el("h3", { text: "钱包" }),
          el("p", { text: "余额 0 点" }),
          button({ "data-product-tour": "wallet-recharge-button" }, "充值", openRecharge),
        ),
      ),
    "execution-security": (panel) =>
      panel.append(
        el(
          "div",
          { "data-product-tour": "execution-security-panel" },
          el("h3", { text: "执行权限与安全" }),
          el("p", { text: "需要确认后才执行的操作。" }),
        ),
      ),
    "desktop-pet": petPanel,
    "user-settings": searchPanel,
    "open-platform": (panel) =>
      panel.append(
        el(
          "div",
          { "data-product-tour": "open-platform-page" },
          el("h3", { text: "开放平台" }),
          el(
            "div",
            { "data-product-tour": "open-platform-api" },
            el("p", { text: "API 与开发工具" }),
          ),
          button(
            { "data-product-tour": "open-platform-create-key", class: "secondary" },
            "创建 API 密钥",
            () => {},
          ),
        ),
      ),
  };

  wb.addSurface("settings", (container) => {
    const nav = el(
      "nav",
      { class: "wb-settings-nav" },
      button({ "data-product-tour": "settings-item-about", class: "wb-session" }, "关于", () => {
        ui.settingsItem = "about";
        wb.openSurface("settings");
      }),
    );
    for (const [category, label, items] of SETTINGS_CATEGORIES) {
      // Each category folds on its own, so several can be open at once. The click handler keeps
      // the value from its own render and does the reverse, then redraws to get a handler with the
      // new value.
      const open = ui.settingsOpen.has(category);
      nav.append(
        button(
          {
            "data-product-tour": `settings-category-${category}`,
            class: "wb-session",
            "aria-expanded": String(open),
          },
          label,
          () => {
            if (open) ui.settingsOpen.delete(category);
            else ui.settingsOpen.add(category);
            wb.openSurface("settings");
          },
        ),
      );
      // Items of a folded category are not in the document at all, so a demo has to open the
      // category before it can find an item's marker. Folding does not clear ui.settingsItem, so
      // the chosen panel stays visible.
      if (open) {
        for (const [item, itemLabel] of items) {
          nav.append(
            button(
              { "data-product-tour": `settings-item-${item}`, class: "wb-session wb-indent" },
              itemLabel,
              () => {
                ui.settingsItem = item;
                wb.openSurface("settings");
              },
            ),
          );
        }
      }
    }
    const panel = el("div", { class: "wb-settings-body" });
    // Before an item is chosen the key is null, which matches no entry, and the body stays empty.
    const render = SETTINGS_PANELS[ui.settingsItem];
    // Not awaited, since the pet and search panels wait for the desktop's answer. The navigation
    // appears at once and those panels fill in afterwards.
    if (render) void render(panel);
    container.append(
      el("div", { "data-product-tour": "settings-panel", class: "wb-settings" }, nav, panel),
    );
  });

  // --- Product docs -----------------------------------------------------------------------

  const DOCUMENT_TITLES = { "live-demo": "现场演示" };

  // Several tours can share a document, and the first in the catalog stands for it: tours A and B
  // on slug x and C on slug y give x→A, y→C. The Map keeps insertion order, so the list follows
  // the catalog. It is computed on each call because the catalog can be replaced.
  function documents() {
    const seen = new Map();
    for (const tour of catalog.tours)
      if (!seen.has(tour.documentSlug)) seen.set(tour.documentSlug, tour);
    return seen;
  }

  wb.addSurface("docs", (container) => {
    const docs = documents();
    const slug = ui.docSlug;
    // The active-slug attribute is left out entirely until a document has been chosen.
    const root = el("div", {
      class: "wb-docs",
      "data-product-docs-root": true,
      "data-product-docs-ready": "true",
      ...(slug ? { "data-product-doc-active-slug": slug } : {}),
    });
    const list = el("nav", { class: "wb-settings-nav" });
    for (const [documentSlug, tour] of docs) {
      list.append(
        button(
          { class: "wb-session", "aria-current": String(documentSlug === slug) },
          tour.title,
          () => openDocument(documentSlug),
        ),
      );
    }
    // Added apart from the catalog, so this entry is there even when the catalog is empty or could
    // not be loaded.
    list.append(
      button(
        { class: "wb-session", "aria-current": String(slug === "live-demo") },
        DOCUMENT_TITLES["live-demo"],
        () => openDocument("live-demo"),
      ),
    );
    const body = el("article", { class: "wb-settings-body" });
    // Undefined for "live-demo" unless the catalog has a document with that slug. A catalog
    // document comes first in the branches below, and a slug matching neither falls through to the
    // hint to choose one.
    const tour = slug ? docs.get(slug) : null;
    if (tour) {
      body.append(el("h3", { text: tour.title }));
      // A tour gets a play button only if the catalog also lists its id among the scenarios; other
      // documents say that there is nothing to play. A failed start is only logged to the console
      // and leaves the page as it is.
      if (catalog.scenarioIds.includes(tour.id)) {
        body.append(
          button(
            { "data-product-doc-tour": tour.id },
            "▶ 播放演示",
            () => void api?.startClientDemo?.(tour.id).catch((error) => console.warn(error)),
          ),
        );
      } else {
        body.append(el("p", { class: "hint", text: "这篇文档没有可在桌面端播放的演示。" }));
      }
    } else if (slug === "live-demo") {
      body.append(
        el("h3", { text: DOCUMENT_TITLES["live-demo"] }),
        el("p", { text: "在左侧的演示面板选择一场现场演示。" }),
      );
    } else {
      body.append(el("p", { class: "hint", text: "选择一篇文档。" }));
    }
    root.append(list, body);
    container.append(root);
  });

  // Does not check the slug. The list passes slugs it has just drawn, and the event listener below
  // checks its own first.
  function openDocument(slug) {
    ui.docSlug = slug;
    wb.openSurface("docs");
  }

  // The slug comes from outside this closure, so it must be a string and name a known document
  // before the surface changes. Anything else is ignored and the current surface stays. Until the
  // catalog has arrived, only "live-demo" is accepted.
  window.addEventListener(RETURN_TO_DOCS_EVENT, (event) => {
    const slug = event.detail?.slug;
    if (typeof slug !== "string") return;
    if (slug === "live-demo" || documents().has(slug)) openDocument(slug);
  });

  // Falls back to the page's own origin when the desktop gives no server address. Trailing slashes
  // are cut so that the joined path does not begin with a double slash.
  void fetch(`${String(api?.serverUrl ?? location.origin).replace(/\/+$/, "")}/api/demo/catalog`)
    .then((response) => response.json())
    .then((answer) => {
      // Replaces the catalog without drawing anything; the docs surface shows it the next time it
      // is opened. If the request or the JSON parsing fails, the empty catalog stays and the docs
      // list holds just the live demo.
      catalog = answer;
    })
    .catch(() => {});
})();
