import { afterEach, describe, expect, it } from "vitest";
import { rawRpcRequest, rpcRequest } from "../../../test/support/browserRpcClient";
import { fakeWindowFactory } from "../../../test/support/fakeBrowserWindow";
import { FakeClock } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { DesktopBrowserRpcServer, MAX_BODY_BYTES } from "./rpcServer";

const servers: DesktopBrowserRpcServer[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
});

async function startServer(options: { bodyDeadlineMs?: number } = {}) {
  const clock = new FakeClock();
  const factory = fakeWindowFactory();
  const logger = createRecordingLogger();
  const server = new DesktopBrowserRpcServer({
    manager: { createWindow: factory, clock, logger },
    logger,
    ...options,
  });
  servers.push(server);
  const config = await server.start();
  const origin = new URL(config.url).origin;
  const port = Number(new URL(config.url).port);
  const auth = `Bearer ${config.token}`;
  const command = (action: string, extra: object = {}) => ({
    agentId: "agt_a",
    scopeKey: "single",
    traceId: "tr_1",
    action,
    ...extra,
  });
  const send = (body: object, path = "/browser-use", signal?: AbortSignal) =>
    rpcRequest(origin, { auth, body, path, signal });
  return { server, config, origin, port, auth, clock, factory, logger, command, send };
}

const INVALID = (message: string) => ({
  ok: false,
  error: { code: "BROWSER_INVALID_REQUEST", message, retryable: false },
});
const NOT_OBJECT = INVALID("请求体必须是 JSON object。");

describe("DesktopBrowserRpcServer", () => {
  it("listens on loopback with a 43-character token, answering the same config while running", async () => {
    const { server, config } = await startServer();
    expect(config.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/browser-use$/);
    expect(config.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await server.start()).toBe(config);
  });

  it.each<
    [
      string,
      { path?: string; method?: string; auth?: "token" | string | null; body?: string | object },
      number,
      unknown,
    ]
  >([
    ["GET with a token", { method: "GET", auth: "token" }, 404, undefined],
    ["a query string", { path: "/browser-use?x=1", auth: "token" }, 404, undefined],
    ["another path without token", { path: "/other", auth: null }, 404, undefined],
    ["no token", { auth: null }, 401, undefined],
    ["Bearer without the space", { auth: "Bearer" }, 401, undefined],
    ["lower-case bearer", { auth: "bearer " }, 401, undefined],
    ["a token one character longer", { auth: "extra" }, 401, undefined],
    ["null", { auth: "token", body: "null" }, 400, NOT_OBJECT],
    ["an array", { auth: "token", body: "[]" }, 400, NOT_OBJECT],
    ["a number", { auth: "token", body: "5" }, 400, NOT_OBJECT],
    ["an empty body", { auth: "token", body: "" }, 400, NOT_OBJECT],
    ["a cut-off body", { auth: "token", body: '{"action":' }, 400, NOT_OBJECT],
    [
      "a remote zoom",
      { auth: "token", path: "/browser-remote", body: { action: "zoom" } },
      400,
      INVALID("Invalid browser action"),
    ],
    [
      "a remote command for a group",
      {
        auth: "token",
        path: "/browser-remote",
        body: { action: "status", agentId: "agt_a", scopeKey: "group:grp_1", traceId: "t" },
      },
      400,
      INVALID("Invalid remote browser target"),
    ],
    [
      "a remote command without trace",
      {
        auth: "token",
        path: "/browser-remote",
        body: { action: "status", agentId: "agt_a", scopeKey: "single" },
      },
      400,
      INVALID("Invalid remote browser target"),
    ],
    [
      "a single chat of a malformed agent id",
      {
        auth: "token",
        body: { agentId: "agt bad", scopeKey: "single", traceId: "t", action: "status" },
      },
      400,
      INVALID("Invalid workbench scope owner key"),
    ],
    [
      "a command without session",
      {
        auth: "token",
        body: { agentId: "agt_a", scopeKey: "single", traceId: "t", action: "status" },
      },
      200,
      { ok: false, error: { code: "BROWSER_SESSION_NOT_FOUND", retryable: true } },
    ],
  ])("answers %s", async (_name, request, status, body) => {
    const { origin, auth, config } = await startServer();
    const header =
      request.auth === "token"
        ? auth
        : request.auth === "extra"
          ? `${auth}x`
          : request.auth === "Bearer"
            ? `Bearer${config.token}`
            : request.auth === "bearer "
              ? `bearer ${config.token}`
              : null;
    const answer = await rpcRequest(origin, { ...request, auth: header });
    expect(answer.status).toBe(status);
    if (status === 404) expect(answer.text).toBe("");
    if (status === 401) {
      expect(answer.text).toBe("");
      expect(answer.headers.get("cache-control")).toBe("no-store");
    }
    if (body !== undefined) {
      expect(answer.body).toMatchObject(body as object);
      expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
      expect(answer.headers.get("cache-control")).toBe("no-store");
    }
  });

  it("runs commands and remote commands, and never logs the token", async () => {
    const { send, command, factory, config, logger } = await startServer();
    const started = await send(command("start", { url: "https://a.test/" }));
    expect(started).toMatchObject({ status: 200, body: { ok: true, result: { tabId: "btb_1" } } });
    const window = factory.made[0]!;
    const remote = await send(
      { ...command("frame"), sessionId: window.sessionId, tabId: "btb_1" },
      "/browser-remote",
    );
    expect(remote.body).toMatchObject({ ok: true, result: { screenshot: { id: "shot" } } });
    window.failures.set("observe", new Error("page gone"));
    expect((await send(command("observe"))).body).toEqual({
      ok: false,
      error: { code: "BROWSER_INTERNAL_ERROR", message: "page gone", retryable: true },
    });
    expect(logger.entries.find((e) => e.msg === "Desktop Browser RPC action failed")).toMatchObject(
      {
        level: "WARN",
        context: { code: "BROWSER_INTERNAL_ERROR" },
      },
    );
    expect(JSON.stringify(logger.entries)).not.toContain(config.token);
  });

  it("reads a body of exactly 1 MiB and closes the connection on one byte more", async () => {
    const { port, config, logger } = await startServer();
    const padded = (size: number) => {
      const head = '{"agentId":"agt_a","scopeKey":"single","traceId":"t","action":"status","pad":"';
      return Buffer.from(`${head}${"x".repeat(size - head.length - 2)}"}`);
    };
    const exact = await rawRpcRequest(port, {
      path: "/browser-use",
      token: config.token,
      body: padded(MAX_BODY_BYTES),
    });
    expect(exact.answer).toMatch(/^HTTP\/1\.1 200/);
    expect(exact.answer).toContain("BROWSER_SESSION_NOT_FOUND");
    const over = await rawRpcRequest(port, {
      path: "/browser-use",
      token: config.token,
      body: padded(MAX_BODY_BYTES + 1),
    });
    expect(over.answer).toBe("");
    const cut = await rawRpcRequest(port, {
      path: "/browser-use",
      token: config.token,
      body: Buffer.from('{"agentId":"agt_a",'),
      declaredLength: 200,
      endEarly: true,
    });
    expect(cut.answer).toBe("");
    expect(logger.entries.filter((e) => e.msg === "Desktop Browser RPC action")).toHaveLength(1);
  });

  it.each<[string, (port: number) => string, number]>([
    ["another name for the loopback address", (port) => `evil.test:${port}`, 421],
    ["the address without its port", () => "127.0.0.1", 421],
    ["the address with another port", (port) => `127.0.0.1:${port + 1}`, 421],
    ["the IPv6 loopback", (port) => `[::1]:${port}`, 421],
    ["the loopback address and port", (port) => `127.0.0.1:${port}`, 200],
    ["localhost and the port", (port) => `LocalHost:${port}`, 200],
  ])("answers a Host of %s with %i", async (_name, host, status) => {
    const { port, config } = await startServer();
    const { answer } = await rawRpcRequest(port, {
      path: "/browser-use",
      token: config.token,
      host: host(port),
      body: Buffer.from('{"agentId":"agt_a","scopeKey":"single","traceId":"t","action":"status"}'),
    });
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  it("cuts off a body that trickles in past its deadline, with a valid token", async () => {
    const { port, config, send, command } = await startServer({ bodyDeadlineMs: 150 });
    const trickled = await rawRpcRequest(port, {
      path: "/browser-use",
      token: config.token,
      body: Buffer.from('{"agentId":"agt_a",'),
      declaredLength: 200,
    });
    expect(trickled).toEqual({ answer: "", closedBy: "server" });
    expect((await send(command("status"))).status).toBe(200);
  });

  it("gives a new port and token after a restart, refusing the old token", async () => {
    const { server, config, command } = await startServer();
    await server.stop();
    const next = await server.start();
    expect(next.url).not.toBe(config.url);
    expect(next.token).not.toBe(config.token);
    const origin = new URL(next.url).origin;
    expect(
      (await rpcRequest(origin, { auth: `Bearer ${config.token}`, body: command("status") }))
        .status,
    ).toBe(401);
    expect(
      (await rpcRequest(origin, { auth: `Bearer ${next.token}`, body: command("status") })).status,
    ).toBe(200);
  });

  it("drops a command whose client left while it waited, recycles one left while it ran", async () => {
    const { send, command, factory, logger } = await startServer();
    await send(command("start"));
    const window = factory.made[0]!;
    window.hold("click");
    const running = new AbortController();
    const waiting = new AbortController();
    const first = send(
      command("click", { coordinateX: 1, coordinateY: 1 }),
      undefined,
      running.signal,
    ).catch((e) => e);
    await expect.poll(() => window.callNames()).toContain("click");
    const second = send(command("key", { key: "a" }), undefined, waiting.signal).catch((e) => e);
    // The server has parsed it and queued it behind the click.
    await expect
      .poll(() =>
        logger.entries.some(
          (entry) =>
            entry.msg === "Desktop Browser RPC action" && entry.context?.["action"] === "key",
        ),
      )
      .toBe(true);
    waiting.abort();
    running.abort();
    await first;
    await second;
    await expect.poll(() => window.closed).toBe(true);
    expect(window.callNames()).not.toContain("key");
  });

  it("answers a command past 35 s as a retryable time-out, and runs a remote command to its end without its client", async () => {
    const { send, command, factory, clock } = await startServer();
    await send(command("start"));
    const window = factory.made[0]!;
    window.hold("navigate");
    const slow = send(command("navigate", { url: "https://b.test/" }));
    await expect.poll(() => window.callNames()).toContain("navigate");
    await clock.advanceAsync(35_000);
    expect((await slow).body).toMatchObject({
      ok: false,
      error: { code: "BROWSER_TIMEOUT", retryable: true },
    });

    await send(command("start"));
    const next = factory.made[1]!;
    await send(
      { ...command("takeover"), sessionId: next.sessionId, tabId: "btb_1" },
      "/browser-remote",
    );
    next.hold("remoteClick");
    const leaving = new AbortController();
    const remote = send(
      { ...command("click"), sessionId: next.sessionId, tabId: "btb_1", x: 0.5, y: 0.5 },
      "/browser-remote",
      leaving.signal,
    ).catch((e) => e);
    await expect.poll(() => next.callNames()).toContain("remoteClick");
    leaving.abort();
    await remote;
    next.release("remoteClick");
    await expect
      .poll(() => next.callNames().filter((name) => name === "screenshot"))
      .toHaveLength(2);
    expect(next.closed).toBe(false);
  });
});
