/**
 * The "shortcuts" channels: the settings page reads, changes and resets the global tool
 * shortcuts and turns the capture of a new combination on and off. Any page may send them; a
 * malformed argument reads as null and the handler refuses it with the page's text.
 */
import * as z from "zod";
import {
  isToolShortcutAction,
  type ToolShortcutAction,
  type ToolShortcutBindings,
} from "../../utils/toolShortcuts";
import { SHORTCUTS_CHANNELS } from "../channels";
import { ANY_WINDOW, answers, requestRow } from "../contract";

/** Per action, why its shortcut is not active (user-facing text). */
export type ToolShortcutIssues = Partial<Record<ToolShortcutAction, string>>;

/** What every shortcut channel answers. */
export interface ToolShortcutSnapshot {
  bindings: ToolShortcutBindings;
  issues: ToolShortcutIssues;
  scope: "global";
}

/** One binding to change: null disables the action's shortcut. */
export interface ToolShortcutSetRequest {
  action: ToolShortcutAction;
  accelerator: string | null;
}

/** `{action, accelerator}` with a known action and a text or null accelerator; else null. */
const setRequest = z.unknown().transform((value): ToolShortcutSetRequest | null => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { action, accelerator } = value as Record<string, unknown>;
  if (!isToolShortcutAction(action)) return null;
  if (typeof accelerator !== "string" && accelerator !== null) return null;
  return { action, accelerator };
});

/** A boolean, else null. */
const captureState = z
  .unknown()
  .transform((value): boolean | null => (typeof value === "boolean" ? value : null));

export const SHORTCUTS_ROWS = [
  requestRow(SHORTCUTS_CHANNELS.get, answers<ToolShortcutSnapshot>(), { sender: ANY_WINDOW }),
  requestRow(SHORTCUTS_CHANNELS.set, answers<ToolShortcutSnapshot>(), {
    args: [setRequest],
    sender: ANY_WINDOW,
  }),
  requestRow(SHORTCUTS_CHANNELS.setCaptureActive, answers<ToolShortcutSnapshot>(), {
    args: [captureState],
    sender: ANY_WINDOW,
  }),
  requestRow(SHORTCUTS_CHANNELS.reset, answers<ToolShortcutSnapshot>(), { sender: ANY_WINDOW }),
] as const;
