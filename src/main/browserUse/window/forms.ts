/**
 * Form actions of a browser window: replacing a field's text, typing at the focus, focus
 * inspection, table paste, option selection, checking and file upload from the workspace.
 */
import { realpath, stat } from "node:fs/promises";
import { basename, isAbsolute, relative, resolve, sep } from "node:path";
import type {
  BrowserFocusState,
  BrowserPasteVerification,
  BrowserPoint,
  BrowserSelectOptionChoice,
} from "@tovrin/shared/types/browserUse";
import { parseBrowserFocusState } from "../pageScripts/parsers";
import {
  browserCheckedStateScript,
  browserEditableTargetScript,
  browserFocusedEditableScript,
  browserFocusStateScript,
  browserSelectOptionScript,
} from "../pageScripts/scripts";
import type { WindowCore } from "./core";
import type { WindowInput } from "./input";
import { pasteTsvWithClipboard, type TablePasteClipboard } from "./tablePaste";
import { BrowserUseWindowError, elementNotFound, invalidWindowRequest } from "./windowError";
import { SHELL_DATA_UPLOAD_MESSAGE, type WorkspaceAccess } from "./workspaceAccess";

/** The largest file an agent may upload. */
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
/**
 * Pause on the window's clock before a typing or option call resolves, giving the page time to
 * react before the caller goes on.
 */
const AFTER_TYPING_MS = 64;
/**
 * With a poll every 50 ms, the wait comes to at most 21 reads (at 0, 50, … 1,000 ms) when the
 * reads themselves take no time.
 */
const CHECK_WAIT_MS = 1_000;
const CHECK_POLL_MS = 50;

/**
 * Keyed by the string a selection attempt answers with. An answer without an entry here falls back
 * to a general message in selectOption.
 */
const SELECT_REFUSALS: Record<string, string> = {
  missing: "页面元素已失效，请重新 observe。",
  not_select: "目标不是原生 select，请观察控件后使用 click。",
  disabled: "下拉框或目标选项已禁用。",
  option_missing: "下拉框中不存在指定选项，请重新观察实际选项。",
  not_applied: "页面未保留选中的值，请重新 observe 核对状态，不要直接重试。",
};

/**
 * The verification is absent when the paste returned none; when present it carries the same
 * focusBefore as the outer object.
 */
export interface PasteResult {
  focusBefore: BrowserFocusState;
  verification?: BrowserPasteVerification;
}

/**
 * Both fields describe the resolved file, so for a link inside the workspace they name its target,
 * not the path that was asked for.
 */
export interface UploadResult {
  fileName: string;
  relativePath: string;
}

/** Whether a path relative to the workspace root leaves it: "..", "../…" or absolute. */
export function leavesWorkspace(relativePath: string): boolean {
  // An empty path is the root itself, which is no file to upload. The separator in the prefix test
  // matters: "../a" leaves, but "..notes.csv" is an ordinary name. On Windows, relative() gives an
  // absolute path when the two drives differ.
  return (
    relativePath === "" ||
    relativePath === ".." ||
    relativePath.startsWith(`..${sep}`) ||
    isAbsolute(relativePath)
  );
}

/**
 * Element actions take one of two routes: a ref owned by the tab's DevTools bridge is handled
 * there, any other by a script run in the page. Pointer and key input goes through WindowInput,
 * and text insertion marks agent input on the core first.
 */
export class WindowForms {
  /**
   * The clipboard and the workspace root come as functions, so each call uses the current value
   * and a root set later is picked up.
   */
  constructor(
    private readonly core: WindowCore,
    private readonly input: WindowInput,
    private readonly clipboard: () => TablePasteClipboard,
    private readonly workspaceRoot: () => string | null,
    private readonly access: WorkspaceAccess,
  ) {}

  /** Replaces the whole content of an editable element (an empty text clears it). */
  async type(ref: string, text: string, tabId?: string | null): Promise<void> {
    const core = this.core;
    // Resolved once and kept across the awaits, so a change of active tab midway does not redirect
    // the text.
    const tab = core.resolveTab(tabId);
    const point = await this.input.resolvePointerTarget(tab, ref);
    // The click has to come first: the edit commands below name no element and act on whatever has
    // the focus.
    await this.input.dispatchPointerClick(tab, ref, point, 1, [], "left");
    const devtools = tab.cdp.ownsRef(ref);
    const editable = devtools
      ? tab.cdp.isEditable(ref)
      : (await core.executeRendererScript(
          tab,
          browserEditableTargetScript(ref, core.refNamespace),
          "validate_editable_target",
        )) === true;
    // By now the click has been sent, so a refused element has still been clicked, though its text
    // is untouched.
    if (!editable) throw elementNotFound(`页面元素 ${ref} 不可输入或已经失效，请重新 observe。`);
    // Renews the agent input guard, since the editable check may have outlasted the 180 ms started
    // by an earlier mark.
    core.markAgentInput();
    if (devtools) {
      const replaced = await this.input.withAgentInput(() => tab.cdp.replaceText(ref, text));
      if (!replaced) throw elementNotFound("输入控件已失效，请重新 observe。");
    } else {
      const page = tab.view.webContents;
      // Selecting everything makes the insertion replace the old content. Empty text would insert
      // nothing and leave the selection in place, hence the separate delete.
      await page.editCommand("selectAll");
      core.markAgentInput();
      if (text) await page.insertText(text);
      else await page.editCommand("delete");
    }
    await core.pause(AFTER_TYPING_MS);
  }

  /** Inserts text at the focus; "replace" first clears the focused editable element. */
  async typeFocused(text: string, mode: "insert" | "replace" = "insert", tabId?: string | null) {
    const core = this.core;
    const tab = core.resolveTab(tabId);
    this.input.focusAgentView(tab);
    if (mode === "replace") {
      const editable = await core.executeRendererScript(
        tab,
        browserFocusedEditableScript(),
        "validate_focused_editor",
      );
      // Anything but a literal true counts as not editable, and the check precedes the keys, so
      // Backspace is not sent to an unsuitable focus.
      if (editable !== true) {
        throw elementNotFound("当前焦点不是可替换的输入元素；在线表格单元格请优先使用 paste_tsv。");
      }
      const selectAll = core.platform === "darwin" ? "meta" : "control";
      // Sent one after another, with the select-all pair complete before Backspace. The field is
      // therefore empty before the insertion, and replacing with an empty text simply clears it.
      for (const [type, keyCode, modifiers] of [
        ["keyDown", "A", [selectAll]],
        ["keyUp", "A", [selectAll]],
        ["keyDown", "Backspace", []],
        ["keyUp", "Backspace", []],
      ] as const) {
        await this.input.sendAgentInput(tab, { type, keyCode, modifiers: [...modifiers] });
      }
    }
    core.markAgentInput();
    if (text) await tab.view.webContents.insertText(text);
    await core.pause(AFTER_TYPING_MS);
  }

  /** What has the focus, and what lies at the point when one is given. */
  async inspectFocus(
    x: number | null | undefined,
    y: number | null | undefined,
    tabId?: string | null,
  ): Promise<BrowserFocusState> {
    const core = this.core;
    const tab = core.resolveTab(tabId);
    // Compared with null and undefined rather than by truthiness, because 0 is a valid coordinate:
    // (0, 0) is a point, while x without y is an error.
    const hasX = x !== undefined && x !== null;
    const hasY = y !== undefined && y !== null;
    if (hasX !== hasY) throw invalidWindowRequest("inspect_focus 坐标必须同时提供 x 与 y。");
    const point = hasX ? await this.input.resolveCoordinateTarget(tab, x, y as number) : null;
    return parseBrowserFocusState(
      await core.executeRendererScript(tab, browserFocusStateScript(point), "inspect_focus"),
    );
  }

  /** Clicks the target (or focuses the page), notes the focus, and pastes the table. */
  async pasteTsv(
    text: string,
    ref: string | null | undefined,
    x: number | null | undefined,
    y: number | null | undefined,
    verify = true,
    tabId?: string | null,
  ): Promise<PasteResult> {
    const core = this.core;
    const tab = core.resolveTab(tabId);
    let point: BrowserPoint | null = null;
    // One coordinate is enough here, so a lone x goes to the target resolution instead of being
    // dropped and the table pasted at the current focus.
    const hasCoordinate = (x !== undefined && x !== null) || (y !== undefined && y !== null);
    if (ref || hasCoordinate) {
      const target = await this.input.resolveActionTarget(tab, ref, x, y);
      await this.input.dispatchPointerClick(tab, target.ref, target.point, 1, [], "left");
      point = target.point;
    } else {
      this.input.focusAgentView(tab);
    }
    // Read after the click, so it describes the focus the paste will meet. Passing tab.id keeps it
    // on the same tab even if the active one has changed; without a point both coordinates are
    // undefined and only the focus is inspected.
    const focusBefore = await this.inspectFocus(point?.x, point?.y, tab.id);
    core.markAgentInput();
    const page = tab.view.webContents;
    const verification = await pasteTsvWithClipboard(
      {
        // The paste takes several steps, so each focus and edit command renews the guard rather
        // than relying on the mark made before it began.
        focus: () => {
          core.markAgentInput();
          page.focus();
        },
        editCommand: (command) => {
          core.markAgentInput();
          return page.editCommand(command);
        },
      },
      text,
      verify,
      { clipboard: this.clipboard(), clock: core.clock, logger: core.log },
    );
    return verification
      ? { focusBefore, verification: { ...verification, focusBefore } }
      : { focusBefore };
  }

  /** Chooses an option of a native select; no pointer input is sent. */
  async selectOption(
    ref: string,
    option: BrowserSelectOptionChoice,
    tabId?: string | null,
  ): Promise<void> {
    const core = this.core;
    const tab = core.resolveTab(tabId);
    // Tests for undefined, so index 0 and an empty value or label count as a choice.
    if (option.value === undefined && option.label === undefined && option.index === undefined) {
      throw invalidWindowRequest("select_option 需要 option_value、option_label 或 option_index。");
    }
    const answer = tab.cdp.ownsRef(ref)
      ? await tab.cdp.selectOption(ref, option)
      : await core.executeRendererScript(
          tab,
          browserSelectOptionScript(ref, core.refNamespace, option),
          "select_option",
        );
    if (answer !== true) {
      // Only a string can name a reason; false, null or another answer leads to the general
      // message.
      const reason = typeof answer === "string" ? answer : "";
      const message =
        SELECT_REFUSALS[reason] ?? `页面元素 ${ref} 不可用，请重新 observe 核对下拉框和选项。`;
      throw new BrowserUseWindowError(
        reason === "not_applied" ? "BROWSER_TIMEOUT" : "BROWSER_ELEMENT_NOT_FOUND",
        message,
      );
    }
    await core.pause(AFTER_TYPING_MS);
  }

  /** Ticks or unticks a checkbox, radio or switch by clicking it, and waits up to 1 s for it. */
  async setChecked(ref: string, checked: boolean, tabId?: string | null): Promise<void> {
    const core = this.core;
    const tab = core.resolveTab(tabId);
    // Used before the click and again for every poll, each time asking the page afresh.
    const read = async (): Promise<unknown> =>
      tab.cdp.ownsRef(ref)
        ? tab.cdp.checkedState(ref)
        : core.executeRendererScript(
            tab,
            browserCheckedStateScript(ref, core.refNamespace),
            "read_checked_state",
          );
    const state = await read();
    if (typeof state !== "boolean") {
      throw elementNotFound(`页面元素 ${ref} 不是可检查的 checkbox、radio 或 switch。`);
    }
    // A click toggles, so clicking a box already in the wanted state would undo it.
    if (state === checked) return;
    const point = await this.input.resolvePointerTarget(tab, ref);
    await this.input.dispatchPointerClick(tab, ref, point, 1, [], "left");
    const deadline = core.clock.now() + CHECK_WAIT_MS;
    // The state is read before the deadline is tested, so a change that lands during the last
    // pause still counts. With instant reads, a tick after 980 ms is seen by the read at 1,000 ms.
    for (;;) {
      if ((await read()) === checked) return;
      if (core.clock.now() >= deadline) break;
      await core.pause(CHECK_POLL_MS);
    }
    throw new BrowserUseWindowError(
      "BROWSER_TIMEOUT",
      `页面元素 ${ref} 的选中状态没有变为 ${checked ? "checked" : "unchecked"}。`,
    );
  }

  /** Puts a file of the workspace into a file input. */
  async uploadFile(ref: string, filePath: string, tabId?: string | null): Promise<UploadResult> {
    const core = this.core;
    const root = this.workspaceRoot();
    if (!root) {
      throw new BrowserUseWindowError("BROWSER_FILE_NOT_FOUND", "当前浏览器会话没有可用工作目录。");
    }
    // Absolute paths are refused before the disk is touched; a relative path that climbs out is
    // caught only after it has been resolved.
    const trimmed = filePath.trim();
    if (!trimmed || isAbsolute(trimmed)) {
      throw invalidWindowRequest("file_path 必须是工作目录内的相对路径。");
    }
    let real: string;
    try {
      // Follows symbolic links, so the containment check below judges the actual target: a link
      // inside the workspace to a file outside it is refused.
      real = await realpath(resolve(root, trimmed));
    } catch (error) {
      // The underlying error goes to the log only; the caller gets one message whatever made the
      // resolution fail.
      core.log.debug("Browser upload file resolution failed", {
        sessionId: core.sessionId,
        error: error instanceof Error ? error.message : String(error),
      });
      throw new BrowserUseWindowError("BROWSER_FILE_NOT_FOUND", "要上传的工作目录文件不存在。");
    }
    // Needs a root that is itself a resolved path; otherwise files inside a root reached through a
    // link would appear to lie outside.
    const relativePath = relative(root, real);
    if (leavesWorkspace(relativePath)) {
      throw new BrowserUseWindowError("BROWSER_FILE_NOT_FOUND", "只能上传当前工作目录内的文件。");
    }
    // Bigint stats make info.size a bigint, hence the converted limit. A file of exactly
    // 104,857,600 bytes passes and one byte more is refused.
    const info = await stat(real, { bigint: true });
    if (!info.isFile()) {
      throw new BrowserUseWindowError("BROWSER_FILE_NOT_FOUND", "上传目标不是普通文件。");
    }
    if (info.size > BigInt(MAX_UPLOAD_BYTES)) {
      throw invalidWindowRequest("Browser Use 单文件上传上限为 100 MB。");
    }
    const refusal = await this.access.refusalOfUpload(real, info);
    if (refusal) {
      // The specific reason is kept to the log, while the caller receives a fixed message.
      core.log.warn("Browser upload refused", { sessionId: core.sessionId, reason: refusal });
      throw invalidWindowRequest(SHELL_DATA_UPLOAD_MESSAGE);
    }
    // Resolved last, unlike in the other actions, so problems with the file are reported before an
    // unknown tab.
    const tab = core.resolveTab(tabId);
    // The page is given the resolved path, the same one that the checks above were made on.
    if (!(await tab.cdp.setFileInputFiles(ref, [real]))) {
      throw elementNotFound("文件输入框已失效或不是 input[type=file]，请重新 observe。");
    }
    return { fileName: basename(real), relativePath };
  }
}
