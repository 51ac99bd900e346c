import { request } from "node:http";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, describe, expect, it } from "vitest";
import { rawRpcRequest } from "../../../test/support/browserRpcClient";
import { fakeWindowFactory } from "../../../test/support/fakeBrowserWindow";
import { FakeClock } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { DesktopBrowserRpcServer, MAX_BODY_BYTES } from "./rpcServer";

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

const TOTAL = 10_000;
const CONCURRENCY = 32;

/** One request on a connection of its own: the status and body, or null when the server hung up. */
function plainRequest(
  port: number,
  token: string,
  body: string | Buffer,
): Promise<{ status: number; body: string } | null> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/browser-use",
        method: "POST",
        agent: false,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNRESET" || error.code === "EPIPE") resolve(null);
      else reject(error);
    });
    req.end(body);
  });
}

const server = new DesktopBrowserRpcServer({
  manager: {
    createWindow: fakeWindowFactory(),
    clock: new FakeClock(),
    logger: createRecordingLogger(),
  },
  logger: createRecordingLogger(),
});

afterAll(() => server.stop());

function connections(): Promise<number> {
  const listener = (server as unknown as { server: import("node:http").Server }).server;
  return new Promise((resolve) => listener.getConnections((_error, count) => resolve(count)));
}

describe("DesktopBrowserRpcServer under malformed load", () => {
  it("answers 10,000 malformed requests as it should, serves the valid ones, and keeps nothing", async () => {
    const config = await server.start();
    const port = Number(new URL(config.url).port);
    const valid = (action: string, extra: object = {}) =>
      JSON.stringify({ agentId: "agt_load", scopeKey: "single", traceId: "tr", action, ...extra });
    expect((await plainRequest(port, config.token, valid("start")))?.status).toBe(200);

    collectGarbage();
    const baseline = {
      heap: process.memoryUsage().heapUsed,
      handles: process.getActiveResourcesInfo().length,
    };
    const oversize = Buffer.alloc(MAX_BODY_BYTES + 1, 0x20);
    const kinds = [
      { body: '{"action":', status: 400, contains: "请求体必须是 JSON object。" },
      {
        body: JSON.stringify({ agentId: 5, scopeKey: "single", traceId: "t", action: "status" }),
        status: 400,
      },
      { body: valid("fly"), status: 400 },
      { body: "[1,2", status: 400 },
      { body: valid("status", { traceId: "   " }), status: 400 },
    ];
    const mismatches: string[] = [];
    let next = 0;
    let statusAnswered = 0;
    const worker = async () => {
      for (let i = next++; i < TOTAL; i = next++) {
        if (i % 250 === 0) {
          const over = await plainRequest(port, config.token, oversize);
          if (over !== null) mismatches.push(`oversize ${i} answered ${over.status}`);
        } else if (i % 250 === 1) {
          const cut = await rawRpcRequest(port, {
            path: "/browser-use",
            token: config.token,
            body: Buffer.from('{"agentId":'),
            declaredLength: 500,
            endEarly: true,
          });
          if (cut.answer !== "") mismatches.push(`cut-off ${i} answered`);
        } else if (i % 50 === 2) {
          const bad = await plainRequest(port, `${config.token}x`, valid("status"));
          if (bad?.status !== 401 || bad.body !== "") mismatches.push(`bad token ${i}`);
        } else if (i % 10 === 3) {
          // A turn of its own each: the per-turn budget is not what is under test.
          const answer = await plainRequest(
            port,
            config.token,
            valid("status", { traceId: `tr_${i}` }),
          );
          if (answer?.status === 200 && JSON.parse(answer.body).ok === true) statusAnswered++;
          else mismatches.push(`status ${i}: ${answer?.status}`);
        } else {
          const kind = kinds[i % kinds.length]!;
          const answer = await plainRequest(port, config.token, kind.body);
          const parsed = answer ? JSON.parse(answer.body) : null;
          if (
            answer?.status !== kind.status ||
            parsed?.error?.code !== "BROWSER_INVALID_REQUEST" ||
            parsed.error.retryable !== false ||
            (kind.contains && parsed.error.message !== kind.contains)
          ) {
            mismatches.push(`kind ${i % kinds.length} at ${i}: ${answer?.status} ${answer?.body}`);
          }
        }
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    expect(mismatches.slice(0, 5)).toEqual([]);
    expect(statusAnswered).toBe(1000);

    await expect.poll(connections).toBe(0);
    await expect
      .poll(() => process.getActiveResourcesInfo().length, { timeout: 5_000 })
      .toBeLessThanOrEqual(baseline.handles);
    collectGarbage();
    expect(process.memoryUsage().heapUsed - baseline.heap).toBeLessThan(32 * 1024 * 1024);
  }, 120_000);
});
