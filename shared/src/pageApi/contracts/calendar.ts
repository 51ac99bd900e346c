/**
 * The "calendar" channels: any page opens the timer manager, opens or prewarms the background
 * tasks window, opens a timer's dispatch history, and (from the background tasks window) asks
 * the main window to open the conversation in which a task started.
 */
import * as z from "zod";
import { isEntityId } from "../../types/entityIds";
import { isRecord } from "../../utils/records";
import { CALENDAR_CHANNELS } from "../channels";
import { ANY_WINDOW, answers, notificationRow, requestRow } from "../contract";
import { type TaskWindowOpenResult, trimmedEntityIdOrNull } from "./taskWindows";

/** The conversation the background tasks window asks the main window to open. */
export interface BackgroundTaskConversationTarget {
  agentId: string;
  groupId: string | null;
  conversationId?: string;
  sourceMessageId?: string;
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

/**
 * The record to forward, its ids trimmed, or null when it breaks a rule: an agent id; a group
 * id or null in a field that must be there; a conversation and a source message id only when
 * given (null is not accepted for them).
 */
export function parseBackgroundTaskConversationTarget(
  value: unknown,
): BackgroundTaskConversationTarget | null {
  if (!isRecord(value)) return null;
  const agentId = trimmed(value.agentId);
  if (!isEntityId("agent", agentId) || !has(value, "groupId")) return null;
  let groupId: string | null = null;
  if (value.groupId !== null) {
    groupId = trimmed(value.groupId);
    if (!isEntityId("group", groupId)) return null;
  }
  const target: BackgroundTaskConversationTarget = { agentId, groupId };
  if (has(value, "conversationId")) {
    const conversationId = trimmed(value.conversationId);
    if (!isEntityId("conversation", conversationId)) return null;
    target.conversationId = conversationId;
  }
  if (has(value, "sourceMessageId")) {
    const sourceMessageId = trimmed(value.sourceMessageId);
    if (!isEntityId("message", sourceMessageId)) return null;
    target.sourceMessageId = sourceMessageId;
  }
  return target;
}

/** The timer manager window's channel. */
export const CALENDAR_TIMER_MANAGER_ROWS = [
  requestRow(CALENDAR_CHANNELS.openTimerManagerWindow, answers<TaskWindowOpenResult>(), {
    sender: ANY_WINDOW,
  }),
] as const;

/** The background tasks window's channels. */
export const CALENDAR_BACKGROUND_TASKS_ROWS = [
  requestRow(CALENDAR_CHANNELS.openBackgroundTasksWindow, answers<TaskWindowOpenResult>(), {
    sender: ANY_WINDOW,
  }),
  requestRow(CALENDAR_CHANNELS.prewarmBackgroundTasksWindow, answers<TaskWindowOpenResult>(), {
    sender: ANY_WINDOW,
  }),
  notificationRow(CALENDAR_CHANNELS.backgroundTaskConversationRequested, {
    args: [z.unknown().transform(parseBackgroundTaskConversationTarget)],
    sender: ANY_WINDOW,
  }),
] as const;

/** The dispatch history window's channel; an id that is no timer's reads as null. */
export const CALENDAR_DISPATCH_HISTORY_ROWS = [
  requestRow(CALENDAR_CHANNELS.openTimerDispatchHistoryWindow, answers<TaskWindowOpenResult>(), {
    args: [trimmedEntityIdOrNull("timer")],
    sender: ANY_WINDOW,
  }),
] as const;

export const CALENDAR_ROWS = [
  ...CALENDAR_TIMER_MANAGER_ROWS,
  ...CALENDAR_BACKGROUND_TASKS_ROWS,
  ...CALENDAR_DISPATCH_HISTORY_ROWS,
] as const;
