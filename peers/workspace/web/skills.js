// The local skills panel: imports skills from files, a folder or WorkBuddy through the desktop's
// import worker, lists the signed-in user's skills on this machine, enables, shows to an agent
// and deletes them, and recovers a legacy registry lock after the desktop's confirmation.
(() => {
  // Shows the user's local skills and the candidates of an import, and sends each change to the
  // desktop before reading the list again. An import takes two calls: inspect() keeps the
  // desktop's answer in `inspection`, and the commit button returns the ticked ids under its
  // session id, then clears it. Calls that list, inspect or change skills carry the identity from
  // scope(). Failures end in showError, which also decides whether the lock recovery button
  // appears.
  const api = window.kelvraDesktop;
  const $ = (id) => document.getElementById(id);
  if (!api?.listLocalSkills) return;
  // Has to match the start of the desktop's message exactly, because showError recognises a lock
  // error by it and cuts the path from the text that follows.
  const LOCK_PREFIX = "本地技能库正在写入，或无法确认上次写入已结束：";
  let inspection = null;
  let machineProfileId = null;

  const message = (error) => window.tovrinUi.errorMessage(error);

  /** The identity scope: the signed-in user (app.js keeps the session) and this machine. */
  async function scope() {
    // The device id is asked for once and then reused. A failed lookup leaves null, so the next
    // call asks again.
    machineProfileId ??= await api.getLocalDeviceId().catch(() => null);
    // app.js declares `session` in the page's shared global scope.
    return { ownerUserId: session?.user?.id ?? null, machineProfileId };
  }

  function showError(error) {
    const text = message(error);
    $("skills-error").textContent = text;
    // The path runs from the prefix to the first full-width bracket: the prefix followed by
    // "/data/a.lock（…" gives "/data/a.lock". Any other error gives null, which hides the recovery
    // button.
    const lock = text.startsWith(LOCK_PREFIX)
      ? text.slice(LOCK_PREFIX.length).split("（")[0]
      : null;
    offerRecovery(lock);
  }

  // The path is kept on the button itself, where the click handler reads it; null hides the button
  // and empties it.
  function offerRecovery(lockPath) {
    const button = $("skills-recover");
    button.hidden = !lockPath;
    button.dataset.lockPath = lockPath ?? "";
  }

  // Wraps each action alike: the previous error and recovery offer are cleared first, and a
  // rejection goes to showError. Actions therefore need no error handling of their own, but must
  // return their promise to have it caught.
  function button(label, onClick, secondary = true) {
    const element = document.createElement("button");
    element.type = "button";
    element.textContent = label;
    if (secondary) element.className = "secondary";
    element.addEventListener("click", async () => {
      $("skills-error").textContent = "";
      offerRecovery(null);
      try {
        await onClick();
      } catch (error) {
        showError(error);
      }
    });
    return element;
  }

  function renderSkills(skills, runtimeIds) {
    const list = $("skills-list");
    list.replaceChildren();
    for (const skill of skills) {
      const id = skill.manifest.id;
      const item = document.createElement("li");
      item.dataset.id = id;
      item.dataset.enabled = String(skill.enabled);
      const title = document.createElement("strong");
      title.textContent = `${skill.manifest.name} (${skill.manifest.version})`;
      const status = document.createElement("span");
      status.className = "skill-status";
      status.textContent = ` ${skill.summary.runtime.message}${runtimeIds.includes(id) ? " · in the bridge cache" : ""}`;
      const agents = document.createElement("span");
      agents.textContent = skill.allowedAgentIds.length
        ? ` · agents: ${skill.allowedAgentIds.join(", ")}`
        : "";
      // The new value is the opposite of the state at drawing time, so the list has to be drawn
      // again before the next click can switch it back.
      const toggle = button(skill.enabled ? "Disable" : "Enable", async () => {
        await api.setLocalSkillEnabled(id, !skill.enabled, await scope());
        await refresh();
      });
      // Replaces the class that button() set, so "secondary" is repeated for the enabled state.
      toggle.className = skill.enabled ? "secondary skill-toggle" : "skill-toggle";
      const show = button("Show to agent", async () => {
        // Read at the click, since all rows share the one agent field.
        const agentId = $("skills-agent").value.trim();
        await api.setLocalSkillAgentVisibility(id, agentId, true, await scope());
        await refresh();
      });
      const hide = button("Hide from agent", async () => {
        const agentId = $("skills-agent").value.trim();
        await api.setLocalSkillAgentVisibility(id, agentId, false, await scope());
        await refresh();
      });
      // Deleting asks first, in the list itself.
      const removal = document.createElement("span");
      // Swaps the contents of `removal` between the Delete button and the question. Nothing is
      // sent until the second Delete; Keep calls this function again to restore the first state,
      // and redrawing the list drops an open question.
      const offerDelete = () => {
        const remove = button("Delete", async () => {
          const question = document.createElement("span");
          question.textContent = `Delete ${skill.manifest.name}? `;
          const confirm = button(
            "Delete",
            async () => {
              await api.deleteLocalSkill(id, await scope());
              await refresh();
            },
            false,
          );
          confirm.dataset.skillAction = "confirm-delete";
          const keep = button("Keep", async () => offerDelete());
          removal.replaceChildren(question, confirm, " ", keep);
        });
        remove.dataset.skillAction = "delete";
        removal.replaceChildren(remove);
      };
      offerDelete();
      item.append(title, status, agents, " ", toggle, " ", show, " ", hide, " ", removal);
      list.append(item);
    }
  }

  async function refresh() {
    try {
      const skills = await api.listLocalSkills(await scope());
      // Without the runtime ids the list is still useful, so a failure here only leaves out the
      // "in the bridge cache" mark.
      const runtimeIds = await api.listRuntimeSkillIds().catch(() => []);
      renderSkills(skills, runtimeIds);
    } catch (error) {
      // Clears the rows so that an old list does not stand beside the error as if it were current.
      $("skills-list").replaceChildren();
      showError(error);
    }
  }

  function renderInspection() {
    const list = $("skills-candidates");
    list.replaceChildren();
    // Without a session id there is nothing to commit: before an inspection, after a successful
    // commit, or when the answer brought none.
    $("skills-commit").hidden = !inspection?.sessionId;
    for (const candidate of inspection?.candidates ?? []) {
      const item = document.createElement("li");
      item.dataset.id = candidate.id;
      const label = document.createElement("label");
      const box = document.createElement("input");
      box.type = "checkbox";
      box.value = candidate.id;
      // Selectable candidates start ticked; the others are unticked and disabled, so the commit
      // does not pick them up.
      box.checked = candidate.selectable;
      box.disabled = !candidate.selectable;
      const group = candidate.sourceGroup ? ` [${candidate.sourceGroup.kind}]` : "";
      const note = candidate.errorMessage ? ` – ${candidate.errorMessage}` : "";
      label.append(
        box,
        ` ${candidate.name} (${candidate.operation}, ${candidate.sourceLabel})${group}${note}`,
      );
      item.append(label);
      list.append(item);
    }
  }

  async function inspect(selectionKind) {
    $("skills-progress").textContent = "";
    // Assigned only when the call succeeds, so a failed inspection leaves the previous candidates
    // ready to commit.
    inspection = await api.inspectLocalSkillImport({ selectionKind, ...(await scope()) });
    // Tested first, so that the candidates of a cancelled answer are not read here.
    if (inspection.canceled) $("skills-progress").textContent = "Nothing chosen.";
    else if (inspection.candidates.length === 0)
      $("skills-progress").textContent = "No skills found.";
    renderInspection();
  }

  $("skills-import").append(
    button("Import files", () => inspect("files")),
    " ",
    button("Import a folder", () => inspect("directory")),
    " ",
    button("Import a WorkBuddy folder", () => inspect("workbuddy-directory")),
    " ",
    button("Find WorkBuddy skills", () => inspect("workbuddy"), false),
  );

  $("skills-commit").addEventListener("click", async () => {
    $("skills-error").textContent = "";
    const candidateIds = [...$("skills-candidates").querySelectorAll("input:checked")].map(
      (box) => box.value,
    );
    // If the call itself fails, `inspection` and the ticked boxes stay, and the same selection can
    // be sent again.
    try {
      const result = await api.commitLocalSkillImport(
        { sessionId: inspection.sessionId, candidateIds },
        (progress) => {
          $("skills-progress").textContent = `Imported ${progress.completed} of ${progress.total}…`;
        },
      );
      // Single skills can fail although the call succeeds, so their names and reasons are added to
      // the summary.
      const failed = result.items.filter((item) => !item.success);
      $("skills-progress").textContent =
        `Imported ${result.importedCount}, failed ${result.failedCount}.` +
        failed.map((item) => ` ${item.name}: ${item.errorMessage ?? item.status}`).join("");
      // One button holds one path, so the first failed skill with a lock file is offered; with
      // none, the button is hidden.
      offerRecovery(failed.find((item) => item.lockFilePath)?.lockFilePath ?? null);
      inspection = null;
      renderInspection();
      await refresh();
    } catch (error) {
      showError(error);
    }
  });

  $("skills-recover").addEventListener("click", async () => {
    try {
      // A falsy answer means that the lock was kept. Both answers withdraw the offer, while an
      // error goes through showError, which may offer it again.
      const archived = await api.recoverLegacyLocalSkillLock($("skills-recover").dataset.lockPath);
      $("skills-progress").textContent = archived
        ? "The empty lock was moved aside."
        : "Kept the lock.";
      offerRecovery(null);
    } catch (error) {
      showError(error);
    }
  });

  // This also fills the list for the first time, since nothing else here loads it without a click.
  // Later reconnections refresh the bridge cache marks.
  api.onBridgeStatus?.((info) => {
    if (info?.status === "connected") void refresh();
  });
})();
