/*
 * Checks what is read out of the bridge's output text: a connection status, and whether the server
 * rejected the identity. Most cases pass one piece of text and compare the result. The chunk
 * reader instead remembers an unfinished line between calls, so the order of calls within those
 * tests matters.
 */
import { describe, expect, it } from "vitest";
import {
  bridgeOutputNeedsIdentityRefresh,
  createBridgeIdentityOutputReader,
  detectBridgeOutputStatus,
  normalizeBridgeOutputLine,
} from "./bridgeOutputStatus";

const ESC = "\x1b";
const WS = "[bridge:ws.connector]";

describe("detectBridgeOutputStatus", () => {
  // Undefined means the text says nothing about the status. With several telling lines the last
  // one decides, as the two refusal and reconnecting cases show. A refusal needs 401 as a whole
  // word on the same line as the error; otherwise the error still counts as connecting. Codes are
  // removed before matching, so a blank must remain between tag and message.
  it.each([
    ["plain connecting marker", `${WS} Connecting to server ws://x`, "connecting"],
    ["bridge start marker", "[bridge:bridge] Bridge starting", "connecting"],
    [
      "colour codes around the tag",
      `${ESC}[36m${WS}${ESC}[0m Scheduling reconnect in 2s`,
      "connecting",
    ],
    ["colour code swallowing the blank", `${WS}${ESC}[1m Connecting to server`, "connecting"],
    [
      "blank inside the codes does not count",
      `${WS}${ESC}[0m${ESC}[1mConnecting to server`,
      undefined,
    ],
    ["login refused", `${WS} WebSocket error: Unexpected server response: 401`, "auth_failed"],
    [
      "login refused with spacing",
      `${WS} WebSocket error x Unexpected server response:\t 401 body`,
      "auth_failed",
    ],
    [
      "403 is only an error",
      `${WS} WebSocket error: Unexpected server response: 403`,
      "connecting",
    ],
    ["4010 is not 401", `${WS} WebSocket error: Unexpected server response: 4010`, "connecting"],
    ["401_ is not 401", `${WS} WebSocket error: Unexpected server response: 401_x`, "connecting"],
    [
      "refusal split over lines",
      `${WS} WebSocket error\nUnexpected server response: 401`,
      "connecting",
    ],
    [
      "refusal then reconnecting",
      `${WS} WebSocket error: Unexpected server response: 401\n${WS} Connecting to server`,
      "connecting",
    ],
    [
      "reconnecting then refusal",
      `${WS} Connecting to server\n${WS} WebSocket error: Unexpected server response: 401`,
      "auth_failed",
    ],
    ["marker case matters", `${WS} connecting to server`, undefined],
    ["other component tag", "[bridge:agent] Connecting to server", undefined],
    ["no tag", "hello world", undefined],
  ])("%s", (_name, chunk, expected) => {
    expect(detectBridgeOutputStatus(chunk)).toBe(expected);
  });

  it("removes every colour code form", () => {
    // The blank inside the last code goes with it, while the one between the reset and the next
    // code stays, which leaves "red " with its trailing blank.
    expect(normalizeBridgeOutputLine(`${ESC}[1;31mred${ESC}[0m ${ESC}[?25l${ESC}[2 q`)).toBe(
      "red ",
    );
  });
});

describe("identity rejection", () => {
  // The tagged disconnect message and the identity code must share one line; either of them alone
  // is no rejection.
  it.each([
    [`${WS} Disconnected from server (4403 IDENTITY_NOT_FOUND)`, true],
    [`${ESC}[33m${WS}${ESC}[0m Disconnected from server: IDENTITY_EPOCH_MISMATCH`, true],
    [`${WS} Disconnected from server IDENTITY_NOT_ACTIVE`, true],
    [`${WS} Disconnected from server\nIDENTITY_NOT_FOUND`, false],
    [`${WS} Connecting to server IDENTITY_NOT_FOUND`, false],
  ])("%j gives %s", (text, expected) => {
    expect(bridgeOutputNeedsIdentityRefresh(text)).toBe(expected);
  });

  it("finds a rejection split between chunks and keeps reporting an unfinished line", () => {
    const read = createBridgeIdentityOutputReader();
    expect(read(`noise\n${WS} Disconnected from ser`)).toBe(false);
    // The marker is complete only once this chunk is joined to the carried "Disconnected from
    // ser".
    expect(read("ver: IDENTITY_NOT_FOUND")).toBe(true);
    // This chunk holds no marker itself; the result comes from the carried line, which has not
    // ended yet.
    expect(read(" more")).toBe(true);
    // The line ends with this chunk, so it is seen one last time; then the carry is empty.
    expect(read("\nnext line\n")).toBe(true);
    expect(read("plain\n")).toBe(false);
  });

  it("keeps one reader's carry apart from another's", () => {
    const out = createBridgeIdentityOutputReader();
    const err = createBridgeIdentityOutputReader();
    out(`${WS} Disconnected from server `);
    // The code alone is no rejection, so a carry shared between readers would turn this true.
    expect(err("IDENTITY_NOT_FOUND")).toBe(false);
    expect(out("IDENTITY_NOT_FOUND")).toBe(true);
  });

  it("carries at most the last 16384 characters of an unfinished line", () => {
    const tag = `${WS} Disconnected from server `;
    const near = createBridgeIdentityOutputReader();
    // The tag is 47 characters long, so 16,337 fillers make exactly 16,384 and its first character
    // is just kept.
    near(tag + "x".repeat(16_384 - tag.length));
    expect(near("IDENTITY_NOT_FOUND")).toBe(true);
    const far = createBridgeIdentityOutputReader();
    // The last 16,384 characters are now all filler, so the tag is lost and the code that follows
    // matches nothing.
    far(tag + "x".repeat(20_000));
    expect(far("IDENTITY_NOT_FOUND")).toBe(false);
  });
});
