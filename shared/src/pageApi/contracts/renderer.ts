/**
 * The "renderer" channel: any page sends its log batches for the desktop log. A batch that is
 * not a list is dropped; the relay reads each entry on its own.
 */
import * as z from "zod";
import { RENDERER_CHANNELS } from "../channels";
import { ANY_WINDOW, notificationRow } from "../contract";

export const RENDERER_ROWS = [
  notificationRow(RENDERER_CHANNELS.logBatch, {
    args: [z.custom<unknown[]>((value) => Array.isArray(value))],
    sender: ANY_WINDOW,
  }),
] as const;
