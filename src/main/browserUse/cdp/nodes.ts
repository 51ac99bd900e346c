/**
 * Work on the node behind a DevTools ref: functions run on it in its own frame (its enabled,
 * uncovered point; selecting an option of a select; its checked state).
 */
import type { BrowserPoint, BrowserSelectOptionChoice } from "@tovrin/shared/types/browserUse";
import { errorMessage } from "./connection";
import type { CdpTab } from "./tab";

export const BROWSER_CONTROL_EXECUTION_FAILED = "browser_control_execution_failed";

// Functions run on page nodes through Runtime.callFunctionOn; `this` is the node.
const TARGET_CHECK = `function () {
  if (!this.isConnected || this.matches(":disabled") || this.getAttribute("aria-disabled") === "true") return false;
  const rect = this.getBoundingClientRect();
  const root = this.getRootNode();
  const hit = root.elementFromPoint ? root.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2) : null;
  return hit === this || this.contains(hit);
}`;

const SELECT_OPTION = `function (choice) {
  if (!this.isConnected) return "missing";
  if (this.tagName !== "SELECT") return "not_select";
  if (this.matches(":disabled") || this.getAttribute("aria-disabled") === "true") return "disabled";
  const options = Array.from(this.options);
  let option;
  if (typeof choice.value === "string") option = options.find((o) => o.value === choice.value);
  else if (typeof choice.label === "string") option = options.find((o) => o.label === choice.label || (o.textContent || "").trim() === choice.label);
  else if (typeof choice.index === "number") option = options[choice.index];
  if (!option) return "option_missing";
  if (option.matches(":disabled")) return "disabled";
  this.value = option.value;
  option.selected = true;
  const view = this.ownerDocument.defaultView;
  this.dispatchEvent(new view.Event("input", { bubbles: true }));
  this.dispatchEvent(new view.Event("change", { bubbles: true }));
  return this.value === option.value ? true : "not_applied";
}`;

const CHECKED_STATE = `function () {
  if (!this.isConnected || this.matches(":disabled") || this.getAttribute("aria-disabled") === "true") return null;
  if (typeof this.checked === "boolean") return this.checked;
  const aria = this.getAttribute("aria-checked");
  return aria === "true" ? true : aria === "false" ? false : null;
}`;

/** The point of a DevTools ref whose node is enabled and not covered, or null. */
export async function resolveTarget(tab: CdpTab, ref: string): Promise<BrowserPoint | null> {
  const target = tab.targets.get(ref);
  if (!target || !tab.connection.isAttached()) return null;
  try {
    if ((await callOnElement(tab, ref, TARGET_CHECK)) !== true) return null;
    const box = await tab.frames.nodeBox(target.backendNodeId, target.sessionId);
    return box?.target ?? null;
  } catch (error) {
    tab.targets.drop(ref, target);
    tab.log.debug("Controlled Browser CDP target resolution failed", {
      backendNodeId: target.backendNodeId,
      error: errorMessage(error),
    });
    return null;
  }
}

/**
 * Runs a function on the ref's node (as `this`), with one argument when given, and answers its
 * value; null for an unknown ref. A throw in the page fails with
 * "browser_control_execution_failed".
 */
export async function callOnElement(
  tab: CdpTab,
  ref: string,
  functionDeclaration: string,
  argument?: unknown,
): Promise<unknown> {
  const target = tab.targets.get(ref);
  if (!target || !tab.connection.isAttached()) return null;
  const resolved = await tab.connection.command(
    "DOM.resolveNode",
    { backendNodeId: target.backendNodeId },
    target.sessionId,
  );
  const objectId = resolved?.object?.objectId;
  if (!objectId) return null;
  try {
    const result = await tab.connection.command(
      "Runtime.callFunctionOn",
      {
        objectId,
        functionDeclaration,
        arguments: argument === undefined ? [] : [{ value: argument }],
        returnByValue: true,
      },
      target.sessionId,
    );
    if (result.exceptionDetails) throw new Error(BROWSER_CONTROL_EXECUTION_FAILED);
    return result.result?.value;
  } finally {
    tab.connection
      .command("Runtime.releaseObject", { objectId }, target.sessionId)
      .catch((error: unknown) =>
        tab.log.debug("Browser control handle release failed", { error: errorMessage(error) }),
      );
  }
}

/** Selects an option of the ref's select: true, a reason ("missing", "not_select", …), or null. */
export async function selectOption(
  tab: CdpTab,
  ref: string,
  option: BrowserSelectOptionChoice,
): Promise<true | string | null> {
  const choice: BrowserSelectOptionChoice = {};
  if (option.value !== undefined) choice.value = option.value;
  if (option.label !== undefined) choice.label = option.label;
  if (option.index !== undefined) choice.index = option.index;
  const answer = await callOnElement(tab, ref, SELECT_OPTION, choice);
  return answer === true || typeof answer === "string" ? answer : null;
}

/** The checked state of the ref's node, or null. */
export async function checkedState(tab: CdpTab, ref: string): Promise<boolean | null> {
  const answer = await callOnElement(tab, ref, CHECKED_STATE);
  return typeof answer === "boolean" ? answer : null;
}
