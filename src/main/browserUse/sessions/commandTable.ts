/**
 * The command table: what each of the 32 agent actions does on its window, and what it answers.
 */
import type { BrowserUseAction } from "@tovrin/shared/types/browserUse";
import { runBatch } from "./batch";
import {
  actThenObserve,
  clamp,
  type Job,
  MAX_QUICK_SETTLE_MS,
  optionalRef,
  optionalScreenshot,
  requiredString,
  requiredText,
} from "./job";

/**
 * Used by `wait` alone. A request with neither `waitFor` nor `timeoutMs` becomes a "timeout" wait
 * of 1000 ms.
 */
const DEFAULT_WAIT_MS = 1_000;
/**
 * A longer request is cut, not refused. The cap stays under the 35 s at which commands.test.ts
 * sees a running command time out and its session recycled.
 */
const MAX_WAIT_MS = 30_000;

/** The command table: what each action does on the window. */
export const COMMANDS: Record<BrowserUseAction, (job: Job) => Promise<void>> = {
  // The tab is resolved once, before navigating, and handed to each later call, so the settling,
  // the snapshot and `tabId` all concern the same tab.
  async start(job) {
    const { window, request } = job;
    window.watch();
    window.setDriverAgentId(request.agentId);
    const active = window.resolveTabId();
    // A url of spaces trims to an empty, falsy string and counts as absent: no navigation and no
    // `stability`, just the snapshot. `navigate` refuses the same input.
    const url = request.url?.trim();
    if (url) {
      await window.navigate(url, active);
      job.result.stability = await window.waitForSettled(job.settleMs, active);
    }
    job.result.tabId = active;
    job.result.snapshot = await window.observe(null, null, active);
    job.result.message = "浏览器会话已显示；控制权仍属于 Agent。";
  },
  // Does nothing to the window. The `state` in the answer is filled in outside this table, as it
  // is for `hide`.
  async status() {},
  async navigate(job) {
    const url = requiredString(job.request.url, "url");
    await actThenObserve(job, () => job.window.navigate(url, job.tab()));
  },
  // The one entry that passes the caller's locator and `sinceRevision` on; the direct `observe`
  // calls elsewhere in this table pass null for both. It neither acts nor waits for the page to
  // settle.
  async observe(job) {
    const tabId = job.tab();
    job.result.tabId = tabId;
    job.result.snapshot = await job.window.observe(
      job.request.locator,
      job.request.sinceRevision,
      tabId,
    );
  },
  async inspect_focus(job) {
    job.result.tabId = job.tab();
    job.result.focus = await job.window.inspectFocus(
      job.request.coordinateX,
      job.request.coordinateY,
      job.tab(),
    );
  },
  async screenshot(job) {
    // Set before the capture, so the flag stands even when `screenshot` throws.
    job.screenshotTried = true;
    job.result.tabId = job.tab();
    job.result.screenshot = await job.window.screenshot(job.tab());
  },
  async history(job) {
    job.result.tabId = job.tab();
    job.result.history = await job.window.history(job.tab());
  },
  // The list is taken without a tab, so the answer carries no `tabId`.
  async downloads(job) {
    job.result.downloads = job.window.downloadList();
  },
  async click(job) {
    const { request: r } = job;
    await actThenObserve(job, () =>
      job.window.click(
        optionalRef(r.elementRef),
        r.coordinateX,
        r.coordinateY,
        r.modifiers,
        1,
        r.mouseButton ?? "left",
        job.tab(),
      ),
    );
  },
  // The same window call as `click` with a count of 2. The button is fixed, so a `mouseButton` of
  // "right" in the request has no effect here.
  async double_click(job) {
    const { request: r } = job;
    await actThenObserve(job, () =>
      job.window.click(
        optionalRef(r.elementRef),
        r.coordinateX,
        r.coordinateY,
        r.modifiers,
        2,
        "left",
        job.tab(),
      ),
    );
  },
  // The third argument caps the settle time at the quick limit; a shorter `settleMs` is kept.
  // `scroll` does the same.
  async move(job) {
    const { request: r } = job;
    await actThenObserve(
      job,
      () =>
        job.window.move(
          optionalRef(r.elementRef),
          r.coordinateX,
          r.coordinateY,
          r.modifiers,
          job.tab(),
        ),
      Math.min(job.settleMs, MAX_QUICK_SETTLE_MS),
    );
  },
  // The start may be an element or a point, but the target is given by coordinates alone.
  async drag(job) {
    const { request: r } = job;
    await actThenObserve(job, () =>
      job.window.drag(
        optionalRef(r.elementRef),
        r.coordinateX,
        r.coordinateY,
        r.targetX,
        r.targetY,
        r.modifiers,
        job.tab(),
      ),
    );
  },
  // The element is required while the text is not: absent text reaches the window as an empty
  // string. `paste_tsv` refuses empty text instead.
  async type(job) {
    const ref = requiredString(job.request.elementRef, "element_ref");
    await actThenObserve(job, () => job.window.type(ref, job.request.text ?? "", job.tab()));
  },
  async type_focused(job) {
    await actThenObserve(job, () =>
      job.window.typeFocused(job.request.text ?? "", job.request.textMode, job.tab()),
    );
  },
  // Acts, settles and observes by itself instead of through `actThenObserve`, because the value
  // the paste returns also feeds `focus`, `pasteVerification` and the message.
  async paste_tsv(job) {
    const { request: r, window } = job;
    const text = requiredText(r.text, "text");
    const tabId = job.tab();
    const pasted = await window.pasteTsv(
      text,
      optionalRef(r.elementRef),
      r.coordinateX,
      r.coordinateY,
      r.verifyPaste ?? true,
      tabId,
    );
    job.result.stability = await window.waitForSettled(job.settleMs, tabId);
    job.result.tabId = tabId;
    job.result.snapshot = await window.observe(null, null, tabId);
    // This is the focus from before the paste, not where it ended up.
    job.result.focus = pasted.focusBefore;
    // A failed check does not throw: the answer keeps its snapshot and the message warns against
    // pasting again. With `verifyPaste` absent the check is asked for; when no verification comes
    // back, the plain message is used.
    if (pasted.verification) job.result.pasteVerification = pasted.verification;
    job.result.message =
      pasted.verification && !pasted.verification.verified
        ? "表格粘贴已执行，但复制选区校验未通过；请根据返回的维度与快照检查目标区域，禁止盲目重复粘贴。"
        : "表格粘贴已执行。";
    if (r.includeScreenshot) await optionalScreenshot(job, tabId);
    // Read last, after the screenshot. Both entries here that set `complete`, this one and
    // `close`, put `state` into the result themselves.
    job.result.state = window.state();
    job.complete = true;
  },
  // Both strings are checked before the page is touched. `uploadedFile` is stored inside the
  // callback, next to what the observation adds.
  async upload_file(job) {
    const ref = requiredString(job.request.elementRef, "element_ref");
    const path = requiredString(job.request.filePath, "file_path");
    await actThenObserve(job, async () => {
      job.result.uploadedFile = await job.window.uploadFile(ref, path, job.tab());
    });
  },
  async run_actions(job) {
    await runBatch(job);
  },
  async key(job) {
    const key = requiredString(job.request.key, "key");
    await actThenObserve(job, () => job.window.key(key, job.request.modifiers, job.tab()));
  },
  // An empty request scrolls by 0 and 600. The defaults apply per axis, so `deltaX: 300` alone
  // scrolls by 300 and 600; a purely sideways scroll must send `deltaY: 0`, which `??` keeps.
  async scroll(job) {
    const { request: r } = job;
    await actThenObserve(
      job,
      () =>
        job.window.scroll(
          r.deltaX ?? 0,
          r.deltaY ?? 600,
          optionalRef(r.elementRef),
          r.coordinateX,
          r.coordinateY,
          r.modifiers,
          job.tab(),
        ),
      Math.min(job.settleMs, MAX_QUICK_SETTLE_MS),
    );
  },
  async select_option(job) {
    const { request: r } = job;
    const ref = requiredString(r.elementRef, "element_ref");
    // Comparing with undefined lets index 0 and an empty value through, which a truthiness test
    // would drop. With no option member given, the window receives an empty object.
    const option: { value?: string; label?: string; index?: number } = {};
    if (r.optionValue !== undefined) option.value = r.optionValue;
    if (r.optionLabel !== undefined) option.label = r.optionLabel;
    if (r.optionIndex !== undefined) option.index = r.optionIndex;
    await actThenObserve(job, () => job.window.selectOption(ref, option, job.tab()));
  },
  async check(job) {
    const ref = requiredString(job.request.elementRef, "element_ref");
    await actThenObserve(job, () => job.window.setChecked(ref, true, job.tab()));
  },
  async uncheck(job) {
    const ref = requiredString(job.request.elementRef, "element_ref");
    await actThenObserve(job, () => job.window.setChecked(ref, false, job.tab()));
  },
  async back(job) {
    await actThenObserve(job, () => job.window.goBack(job.tab()));
  },
  async forward(job) {
    await actThenObserve(job, () => job.window.goForward(job.tab()));
  },
  async reload(job) {
    await actThenObserve(job, async () => job.window.reload(job.tab()));
  },
  // The timeout is clamped, so -5 becomes 0 and 45000 becomes 30000. The snapshot follows the
  // condition directly, with no settling, hence no `stability` in the answer.
  async wait(job) {
    const { request: r } = job;
    const tabId = job.tab();
    await job.window.waitForCondition(
      r.waitFor ?? "timeout",
      r.waitValue,
      optionalRef(r.elementRef),
      clamp(r.timeoutMs ?? DEFAULT_WAIT_MS, 0, MAX_WAIT_MS),
      tabId,
    );
    job.result.tabId = tabId;
    job.result.snapshot = await job.window.observe(null, null, tabId);
  },
  async switch_tab(job) {
    const tabId = requiredString(job.request.tabId, "tab_id");
    job.window.switchTab(tabId);
    job.result.tabId = tabId;
    job.result.snapshot = await job.window.observe(null, null, tabId);
    job.result.message = "已切换到指定浏览器标签。";
  },
  // The active tab is resolved after the closing, so the answer describes the tab that remains in
  // use and not the id in the request.
  async close_tab(job) {
    const tabId = requiredString(job.request.tabId, "tab_id");
    job.window.closeTab(tabId);
    const active = job.window.resolveTabId();
    job.result.tabId = active;
    job.result.snapshot = await job.window.observe(null, null, active);
    job.result.message = "已关闭指定浏览器标签。";
  },
  async watch(job) {
    job.window.watch();
    job.window.setDriverAgentId(job.request.agentId);
    job.result.message = "已显示同一个浏览器窗口；控制权仍属于 Agent，窗口将实时展示后续操作。";
  },
  // Unlike `watch`, this hands control to the user: the session's delegations are cleared and the
  // takeover is set before the window appears.
  async show(job) {
    job.registry.delegations.clearSession(job.command.sessionKey);
    job.window.setTakeover(true, "manual");
    job.window.show();
    job.result.message = "已显示同一个浏览器窗口并进入用户接管状态。";
  },
  async hide(job) {
    job.window.hide();
  },
  // The state is read before the session is closed, then copied with `visible` and `loading`
  // forced to false. The result is replaced whole, so members set earlier are dropped.
  async close(job) {
    const last = job.window.state();
    job.registry.closeForAgent(job.command.sessionKey, job.window);
    job.result = {
      state: { ...last, visible: false, loading: false },
      message: "浏览器会话已关闭。",
    };
    job.complete = true;
  },
};
