/**
 * The "open-platform-tools" channels: an outside AI tool's configuration inspected, pointed at
 * the workspace or cleared, for the main window's top frame only. Every outcome is a result
 * record, a refused sender included; nothing throws across the channel.
 */
import { OPEN_PLATFORM_TOOLS_CHANNELS } from "../channels";
import { answers, answerWith, MAIN_TOP_FRAME, requestRow } from "../contract";
import { anyValue } from "./fields";

/**
 * The answer of every open-platform-tools channel; a failure about one configuration file names
 * it in `configPath`.
 */
export type OpenPlatformToolAnswer =
  { ok: true; value: unknown } | { ok: false; code: string; configPath?: string };

const mainTopFrame = {
  sender: MAIN_TOP_FRAME,
  senderRefusal: answerWith(Object.freeze({ ok: false, code: "untrusted_sender" })),
  // The configurator reads the request and answers "invalid_request" itself.
  args: [anyValue] as const,
};
const C = OPEN_PLATFORM_TOOLS_CHANNELS;

export const OPEN_PLATFORM_TOOLS_ROWS = [
  requestRow(C.inspect, answers<OpenPlatformToolAnswer>(), mainTopFrame),
  requestRow(C.enable, answers<OpenPlatformToolAnswer>(), mainTopFrame),
  requestRow(C.clear, answers<OpenPlatformToolAnswer>(), mainTopFrame),
] as const;
