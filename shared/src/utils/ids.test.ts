/*
 * Runs the real id makers, with neither clock nor random source replaced, and judges them by form,
 * uniqueness, embedded time and the characters they draw. Chatflow node ids are also held against
 * the schema that has to accept them.
 */
import { describe, expect, it } from "vitest";
import { chatflowDebugNodeIdSchema } from "../types/chatflow";
import {
  CHATFLOW_NODE_ID_ALPHABET,
  chatflowNodeId,
  createBrowserDownloadId,
  createClientInstallationId,
  createHomeRecommendationRequestId,
  createMcpConnectionId,
  createOperationId,
  createTraceId,
} from "./ids";

const URL_SAFE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";

describe("generated ids", () => {
  it.each([
    ["createOperationId", createOperationId, /^op_[0-9a-z]+_[A-Za-z0-9_-]{10}$/],
    ["createTraceId", createTraceId, /^tr_[0-9a-z]+_[A-Za-z0-9_-]{6}$/],
    ["createBrowserDownloadId", createBrowserDownloadId, /^bdl_[A-Za-z0-9_-]{12}$/],
    [
      "createHomeRecommendationRequestId",
      createHomeRecommendationRequestId,
      /^hri_[A-Za-z0-9_-]{12}$/,
    ],
    ["createMcpConnectionId", createMcpConnectionId, /^mcp_[A-Za-z0-9_-]{12}$/],
    [
      "createClientInstallationId",
      createClientInstallationId,
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    ],
    ["chatflowNodeId", chatflowNodeId, /^[0-9A-Za-z_]{21}$/],
  ])("%s has its form and does not repeat", (_name, make, pattern) => {
    // `Array.from` passes undefined as the first argument and the index second, so a maker with an
    // optional size parameter keeps its default length.
    const ids = Array.from({ length: 200 }, make);
    for (const id of ids) expect(id).toMatch(pattern);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    ["createOperationId", createOperationId],
    ["createTraceId", createTraceId],
  ])("%s carries the current time in base 36", (_name, make) => {
    const before = Date.now();
    // The random part may itself contain "_", but it comes after the time: "op_abc_x_y" splits
    // into "op", "abc", "x", "y", and index 1 is still the time.
    const time = Number.parseInt(make().split("_")[1]!, 36);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
  });

  it("random parts use the whole URL-safe alphabet and nothing else", () => {
    const seen = new Set<string>();
    // `slice(4)` drops "bdl_". The 24,000 characters left give each of the 64 symbols about 375
    // chances, so missing one by luck is practically impossible.
    for (let i = 0; i < 2000; i++) for (const c of createBrowserDownloadId().slice(4)) seen.add(c);
    expect([...seen].sort().join("")).toBe([...URL_SAFE].sort().join(""));
  });

  it("chatflow node ids use the 63-character alphabet, without '-'", () => {
    expect(new Set(CHATFLOW_NODE_ID_ALPHABET).size).toBe(63);
    const seen = new Set<string>();
    for (let i = 0; i < 1000; i++) for (const c of chatflowNodeId()) seen.add(c);
    expect(seen.has("-")).toBe(false);
    expect(chatflowDebugNodeIdSchema.safeParse(chatflowNodeId()).success).toBe(true);
    expect([...seen].sort().join("")).toBe([...CHATFLOW_NODE_ID_ALPHABET].sort().join(""));
  });
});
