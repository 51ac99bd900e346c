/**
 * The "desktop" channels towards the main process: the app's page prepares a logout, and
 * "desktop:cross-window-state" keeps shared page state in step across windows: any page
 * publishes {topic, payload}; a message that breaks the rules below reads as null and the relay
 * drops it.
 */
import * as z from "zod";
import { isRecord } from "../../utils/records";
import { DESKTOP_CHANNELS } from "../channels";
import {
  ANY_WINDOW,
  APP_PAGE,
  answers,
  NOT_THE_APP_PAGE,
  notificationRow,
  requestRow,
} from "../contract";
import { givenField, payloadOf } from "./fields";

/** Longest topic, after trimming. */
export const MAX_TOPIC_LENGTH = 80;
/** Largest payload: bytes of UTF-8 of its JSON text (64 KiB). */
export const MAX_PAYLOAD_BYTES = 65_536;
/** Lower-case words of letters and digits joined by single ".", ":" or "-", starting with a letter. */
export const TOPIC_PATTERN = /^[a-z][a-z0-9]*(?:[.:-][a-z0-9]+)*$/;

/** A message of the cross-window relay. */
export interface DesktopCrossWindowStateMessage {
  topic: string;
  /** Plain data, read back from its JSON text. */
  payload: unknown;
}

const utf8 = new TextEncoder();

/** The message with its topic trimmed and a fresh copy of its payload, or null when invalid. */
export function parseDesktopCrossWindowStateMessage(
  value: unknown,
): DesktopCrossWindowStateMessage | null {
  if (!isRecord(value)) return null;
  const topic = typeof value.topic === "string" ? value.topic.trim() : "";
  if (topic === "" || topic.length > MAX_TOPIC_LENGTH || !TOPIC_PATTERN.test(topic)) return null;
  let text: string | undefined;
  try {
    text = JSON.stringify(value.payload);
  } catch {
    // A cycle or a value JSON cannot write (BigInt).
    return null;
  }
  if (text === undefined || utf8.encode(text).length > MAX_PAYLOAD_BYTES) return null;
  return { topic, payload: JSON.parse(text) };
}

/** The cross-window relay's channel. */
export const DESKTOP_CROSS_WINDOW_ROWS = [
  notificationRow(DESKTOP_CHANNELS.crossWindowState, {
    args: [z.unknown().transform(parseDesktopCrossWindowStateMessage)],
    sender: ANY_WINDOW,
  }),
] as const;

/** The logout's channel: the app's page has the shell store the signed-out state. */
export const DESKTOP_LOGOUT_ROWS = [
  requestRow(DESKTOP_CHANNELS.prepareLogout, answers<undefined>(), {
    args: [payloadOf({ rootServerUrl: givenField })],
    sender: APP_PAGE,
    senderRefusal: NOT_THE_APP_PAGE,
  }),
] as const;

/** Every "desktop" row; each group is served by its own subsystem. */
export const DESKTOP_ROWS = [...DESKTOP_CROSS_WINDOW_ROWS, ...DESKTOP_LOGOUT_ROWS] as const;
