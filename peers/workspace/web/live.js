// The live presentations' side of the workspace's chat on the local workspace's page: the chat's
// file input (its attachment count and error), the new-team entry with the team-draft form and
// its confirmation, the prepared targets, groups and agent machines as page data, the replies
// the conversation renders, inline images and videos, task and media cards, media previews
// with their size toggle, and the browser workspace behind the more menu.
(() => {
  // Everything below goes through this workbench object, so the script that sets it has to run
  // before this one; without it the next line ends the setup and nothing gets registered.
  const wb = window.tovrinWorkbench;
  if (!wb) return;
  const { el, button, state } = wb;
  // The extension alone decides, in any letter case: "Notes.MD" is read as text, while "photo.png"
  // becomes a one-line placeholder.
  const TEXT_FILE = /\.(md|csv|txt|html|json)$/i;
  // This is 5,242,880 bytes. The check uses "greater than", so a file of exactly this size is
  // still accepted.
  const MAX_FILE_BYTES = 5 * 1024 * 1024;
  const MAX_FILES = 8;

  /** Attachments prepared for each chat, by target key. */
  const prepared = new Map();
  /** The team-creation form: open, its text, the proposal, the error. */
  const draft = { open: false, text: "", proposal: null, error: "" };

  // Once a message is sent its attachments are used up. The entry goes before the render, because
  // the composer extra below reads the map and would otherwise show the sent files again.
  window.addEventListener("tovrin:message-sent", (event) => {
    prepared.delete(wb.targetKey(event.detail.target));
    wb.renderSurface();
  });

  // Builds a new file input on each render. A new input holds no selection, so the count and the
  // chips come from the map, which is what carries the attachments over a re-render.
  wb.addComposerExtra((target) => {
    const key = wb.targetKey(target);
    const attachments = prepared.get(key) ?? [];
    const input = el("input", {
      type: "file",
      multiple: true,
      class: "wb-file-input",
      "data-product-tour": "chat-file-input",
      "data-product-demo-target-kind": target.kind,
      "data-product-demo-target-id": target.id,
      "data-live-demo-attachments": String(attachments.length),
      "data-live-demo-attachment-error": "",
      "aria-label": "添加附件",
    });
    const chips = el(
      "span",
      { class: "wb-pending" },
      ...attachments.map((file) => el("span", { class: "wb-chip", text: file.name })),
    );
    // A new selection replaces the earlier one as a whole; it does not add to it. The checks and
    // reads finish before anything is stored, so one file that is too large leaves the earlier
    // attachments, count and chips as they were.
    input.addEventListener("change", async () => {
      input.setAttribute("data-live-demo-attachment-error", "");
      try {
        const files = [...(input.files ?? [])];
        // Eight files pass and nine are refused, before any of them is read.
        if (files.length > MAX_FILES) throw new Error(`一次最多添加 ${MAX_FILES} 个附件`);
        const next = [];
        for (const file of files) {
          if (file.size > MAX_FILE_BYTES) throw new Error(`${file.name} 超过 5 MB，无法作为附件`);
          // Text is cut to its first 200,000 characters. For other files the content is just a
          // line with the name and the byte size; their data is not read.
          const content = TEXT_FILE.test(file.name)
            ? (await file.text()).slice(0, 200_000)
            : `（${file.name}，${file.size} 字节）`;
          next.push({ name: file.name, content });
        }
        // The list is kept twice: here for the next render of this input, and in the workbench as
        // the pending attachments of the target.
        prepared.set(key, next);
        wb.setPendingAttachments(target, next);
        // The count and the chips are changed in place, since this handler does not ask for a
        // render.
        input.setAttribute("data-live-demo-attachments", String(next.length));
        chips.replaceChildren(
          ...next.map((file) => el("span", { class: "wb-chip", text: file.name })),
        );
      } catch (error) {
        input.setAttribute("data-live-demo-attachment-error", String(error?.message ?? error));
      }
    });
    return el("span", { class: "wb-attach" }, input, chips);
  });

  // --- Teams -----------------------------------------------------------------------------

  function teamDraftElement() {
    const composer = el("textarea", {
      rows: 3,
      "data-product-tour": "chat-composer-input",
      placeholder: "说明这个团队要做什么",
    });
    // Set as a property, because a textarea takes its text from its value or its content and has
    // no value attribute.
    composer.value = draft.text;
    const send = el("button", {
      type: "button",
      "data-product-tour": "chat-send",
      disabled: draft.text.trim() === "",
      text: "发送",
    });
    // Copies the text into the draft at each edit so that a re-render can restore it. Text of
    // blanks alone keeps the button disabled, but what is stored and sent is untrimmed.
    const sync = () => {
      draft.text = composer.value;
      send.disabled = composer.value.trim() === "";
    };
    composer.addEventListener("input", sync);
    composer.addEventListener("change", sync);
    send.addEventListener("click", async () => {
      // Stops a second click from sending the same text again during the request. The render at
      // the end builds a new button whose state follows the draft's text.
      send.disabled = true;
      // A rejected call is turned into an object with an error field, so a thrown failure and one
      // reported in the answer take the same branch below.
      const answer = await wb
        .call("/api/demo/teams", { content: draft.text })
        .catch((error) => ({ error: String(error?.message ?? error) }));
      // On failure the text stays in the draft and the user can send it again; it is emptied only
      // once a proposal has arrived.
      if (answer.error) draft.error = answer.error;
      else {
        draft.proposal = answer.draft;
        draft.text = "";
      }
      wb.renderSurface();
    });
    const children = [el("h3", { text: "组建团队" })];
    // A held proposal takes the place of the composer, so the form offers either the text to send
    // or the members to confirm.
    if (draft.proposal) {
      children.push(
        el("p", { text: `建议的成员：${draft.proposal.members.join("、")}` }),
        button({ "data-live-demo-team-confirm": true }, "确认组建", async () => {
          // Copied out first, because the next line empties the field while the confirm call still
          // needs the proposal's id.
          const proposal = draft.proposal;
          draft.proposal = null;
          draft.open = false;
          await wb.call("/api/demo/teams/confirm", { draftId: proposal.id });
          // The space is read again after the confirmation and before the two renders, so that
          // they can draw a space that already has the new team.
          await wb.refreshSpace();
          wb.renderSessions();
          wb.renderSurface();
        }),
      );
    } else {
      children.push(el("div", { class: "wb-composer-main" }, composer, send));
    }
    if (draft.error) children.push(el("p", { class: "error", role: "alert", text: draft.error }));
    return el(
      "section",
      {
        class: "wb-team-draft",
        "data-live-demo-team-draft": true,
        "data-live-demo-team-error": draft.error,
      },
      ...children,
    );
  }

  // Puts the action bar, and the form when it is open, ahead of what the panel already holds. The
  // entry button can only open the form and is disabled while it is open; confirming a proposal
  // closes it.
  wb.addChatExtension((panel) => {
    const bar = el(
      "div",
      { class: "wb-chat-actions" },
      button(
        { class: "secondary", "data-product-tour": "new-team-entry", disabled: draft.open },
        "新团队",
        () => {
          draft.open = true;
          draft.error = "";
          wb.renderSurface();
        },
      ),
    );
    panel.prepend(bar, ...(draft.open ? [teamDraftElement()] : []));
    // Waits for the next frame because the function looks up the message list in the document,
    // where it can be found only once it is attached.
    window.requestAnimationFrame(() => markReplies());
  });

  // --- Page data of the prepared conversations ----------------------------------------------

  const holder = el("div", { id: "live-demo-state", hidden: true });
  document.body.append(holder);

  // Runs for each space the workbench reports and rewrites the three attributes in full, so a
  // group or agent that has gone from the space also goes from the page data.
  function publish(space) {
    const agents = new Map(space.agents.map((agent) => [agent.id, agent]));
    // External groups are left out of the targets, yet their ids stay in the group id list below.
    // A group whose lead is not among the agents still gets a target, under the fallback name.
    const targets = space.groups
      .filter((group) => !group.external)
      .map((group) => ({
        targetKind: "group",
        targetId: group.id,
        agentId: group.leadAgentId,
        agentName: agents.get(group.leadAgentId)?.name ?? "组长",
        scope: "",
        machineBridgeKey: group.machineKey,
      }));
    holder.setAttribute("data-live-demo-targets", JSON.stringify(targets));
    holder.setAttribute(
      "data-live-demo-group-ids",
      JSON.stringify(space.groups.map((group) => group.id)),
    );
    // Maps agent id to machine key. An agent with an undefined key drops out, since JSON leaves
    // such properties out.
    holder.setAttribute(
      "data-live-demo-agent-machines",
      JSON.stringify(Object.fromEntries(space.agents.map((agent) => [agent.id, agent.machineKey]))),
    );
    markReplies();
  }

  /** The replies the open conversation renders, as terminal reports, on its message list. */
  function markReplies() {
    const list = document.querySelector(".wb-messages");
    // With no message list or no open target the function returns early, and an attribute set
    // before stays as it is.
    if (!list || !state.target) return;
    // Keeps agent messages of the open target that have ended. One with status "cancelled" is
    // reported with cancelled true, one with "final" with false, and a message in another state is
    // skipped until a later call finds it ended.
    const replies = state.space.messages
      .filter(
        (m) =>
          m.role === "agent" &&
          m.targetKind === state.target.kind &&
          m.targetId === state.target.id,
      )
      .filter((m) => m.status === "final" || m.status === "cancelled")
      .map((m) => ({
        agentId: m.agentId,
        cancelled: m.status === "cancelled",
        content: m.content,
        conversationId: m.conversationId,
        messageId: m.id,
        ...(m.targetKind === "group" ? { groupId: m.targetId } : {}),
        ...(m.sourceUserMessageId ? { sourceUserMessageId: m.sourceUserMessageId } : {}),
      }));
    list.setAttribute("data-live-demo-replies", JSON.stringify(replies));
  }

  wb.onSpace(publish);

  // --- Media, cards and previews -------------------------------------------------------------

  const mediaPreview = (attachment) => () => wb.openPreview(attachment);

  wb.addAttachmentRenderer("image", (attachment) => {
    const image = el("img", {
      src: attachment.content,
      alt: attachment.name,
      class: "wb-inline-media",
      "data-live-demo-image-preview": true,
    });
    image.addEventListener("click", mediaPreview(attachment));
    return image;
  });
  wb.addAttachmentRenderer("video", (attachment) => {
    // Has no controls of its own: a click opens the preview, where the video gets them. Only its
    // metadata is asked for up front, which keeps a long conversation light to load.
    const video = el("video", {
      src: attachment.content,
      preload: "metadata",
      muted: true,
      class: "wb-inline-media",
      "data-live-demo-video-preview": true,
    });
    video.addEventListener("click", mediaPreview(attachment));
    return video;
  });

  // A message without cards adds nothing. A card is either a background task or, for any other
  // type, treated as a media result, so a new card type needs its own branch here. A task with
  // status "failed" and reason "timeout" reads "后台任务 · failed · timeout"; the preview button
  // appears only when a media card is "done" and has an address.
  wb.addMessageExtra((message) => {
    if (!message.cards?.length) return null;
    return el(
      "div",
      { class: "wb-cards" },
      ...message.cards.map((card) =>
        card.type === "background-task"
          ? el("div", {
              class: "wb-card",
              "data-testid": `background-task-card-${card.kind}`,
              "data-background-task-source-id": card.sourceId,
              "data-status": card.status,
              "data-background-task-failure-reason": card.failureReason ?? "",
              text: `后台任务 · ${card.status}${card.failureReason ? ` · ${card.failureReason}` : ""}`,
            })
          : el(
              "div",
              {
                class: "wb-card",
                "data-testid": `media-generation-card-${card.kind}`,
                "data-media-result-id": card.resultId,
                "data-media-result-kind": card.kind,
                "data-status": card.status,
                "data-media-failure-reason": card.failureReason ?? "",
              },
              el("span", { text: card.kind === "video" ? "视频生成结果" : "图片生成结果" }),
              card.status === "done" && card.url
                ? el(
                    "div",
                    { "data-media-preview-active": "true" },
                    button(
                      { class: "secondary", "data-product-tour": "media-result-preview" },
                      "预览",
                      () =>
                        wb.openPreview({
                          name: `result.${card.kind === "video" ? "webm" : "png"}`,
                          kind: card.kind,
                          content: card.url,
                        }),
                    ),
                  )
                : null,
            ),
      ),
    );
  });

  // Answers an element for images and videos and null for other kinds, which marks them as not
  // handled here.
  wb.addPreviewRenderer((attachment) => {
    if (attachment.kind === "image")
      return el("img", {
        src: attachment.content,
        alt: attachment.name,
        class: "wb-preview-media",
      });
    if (attachment.kind === "video") {
      return el("video", {
        src: attachment.content,
        preload: "metadata",
        controls: true,
        muted: true,
        class: "wb-preview-media",
      });
    }
    return null;
  });
  wb.addPreviewBarExtra((attachment) =>
    attachment.kind === "image" || attachment.kind === "video"
      ? button(
          { class: "secondary", "data-testid": "file-preview-size-toggle" },
          "放大",
          (event) => {
            // Looks upward from the button to the preview around it, so just that preview changes
            // size. A second click removes the class and restores the normal size.
            event.currentTarget.closest(".wb-preview")?.classList.toggle("wb-preview-large");
          },
        )
      : null,
  );

  // --- The browser workspace ------------------------------------------------------------------

  wb.addMoreMenuItem(() =>
    button(
      { "data-product-tour": "browser-workspace-launcher", role: "menuitem" },
      "浏览器工作区",
      () => {
        // The name has to match the one given to addSidePanel below. The menu entry is removed
        // before the render so that the menu does not stay open beside the panel.
        state.sidePanel = "browser";
        state.menus.delete("more");
        wb.renderSurface();
      },
    ),
  );
  wb.addSidePanel("browser", () =>
    el(
      "section",
      { class: "wb-side", "data-product-tour": "browser-workspace" },
      el("h3", { text: "浏览器工作区" }),
      el("p", { class: "hint", text: "Agent 在这里浏览的页面会实时显示。" }),
    ),
  );
})();
