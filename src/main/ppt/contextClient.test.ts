/*
 * Exercises the presentation context request end to end over real HTTP on the loopback address.
 * One group talks to a `LocalWorkspace` and reads its request log to check what was sent; the
 * other scripts a bare HTTP server through the shared `answer` variable to produce replies that
 * workspace does not give. Both go through `contextFor`, and expected failures pass through
 * `failureOf` and mostly `coded`, so a test compares code, message, status and trace id. In the
 * scripted group `answer` must be set before the call, and open responses and recorded hits are
 * cleared after each test. A last table checks the platform mapping without any server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceUser } from "../../../peers/workspace/accounts";
import { LocalWorkspace } from "../../../peers/workspace/workspace";
import { FakeClock } from "../../../test/support/fakeClock";
import { bridgeKeyForDesktopToken } from "../config/bridgeDataDir";
import {
  desktopPptRuntimePlatform,
  type FetchDesktopPptContextInput,
  fetchDesktopPptContext,
  PPT_CONTEXT_MESSAGES,
  type PptContextConfig,
  PptContextResolutionError,
} from "./contextClient";

/**
 * 64 hex characters, the length of a SHA-256 digest in hex; it serves for both the source file and
 * the Office version.
 */
const SHA = "a".repeat(64);
const AGENT = "agt_writer";
const target = { agentId: AGENT, scopeKey: "conv:1" };
const source = { kind: "reference" as const, url: "/api/files/deck.pptx", sha256: SHA };

/**
 * Copies the user's values as they are now, so a config made before a renewal keeps the old auth
 * revision. The "signed in anew" test depends on this.
 */
function configOf(user: WorkspaceUser, serverUrl: string): PptContextConfig {
  return {
    serverUrl,
    bridgeToken: user.bridgeToken,
    bridgeIdentityId: user.identityId,
    bridgeIdentityAuthRevision: user.identityAuthRevision,
  };
}

/**
 * Turns an expected rejection into a value. A call that resolves yields undefined here and then
 * fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failureOf(call: Promise<unknown>): Promise<PptContextResolutionError> {
  const error = await call.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(PptContextResolutionError);
  return error as PptContextResolutionError;
}

/** A context request for `target` on linux-x64 that stays current, unless `extra` says otherwise. */
const contextFor = (config: PptContextConfig, extra: Partial<FetchDesktopPptContextInput> = {}) =>
  fetchDesktopPptContext({
    config,
    target,
    runtimePlatform: "linux-x64",
    // Stands before the spread so that `extra` can replace it, as it can replace the config,
    // target and platform.
    isCurrent: () => true,
    ...extra,
  });

/**
 * Picks plain fields so that `toEqual` compares all four. An expected undefined counts too: it
 * fails when the client did attach a status or trace id.
 */
const coded = (error: PptContextResolutionError) => ({
  code: error.code,
  message: error.message,
  status: error.status,
  traceId: error.traceId,
});

describe("against the local workspace", () => {
  const workspaces: LocalWorkspace[] = [];
  afterAll(async () => {
    await Promise.all(workspaces.map((workspace) => workspace.close()));
  });

  // Every call starts a workspace of its own, so a renewed revision or a logged request in one
  // test does not reach another. The instance is registered for closing in `afterAll`.
  async function startWorkspace(mountPrefix?: string) {
    const workspace = await LocalWorkspace.start({
      mountPrefix,
      pptWorkingCopies: { [AGENT]: { relativePath: "decks/q3.pptx" } },
    });
    workspaces.push(workspace);
    const { user } = workspace.accounts.signIn("Presenter");
    return { workspace, user, config: configOf(user, workspace.url) };
  }

  // The client appends its path to the configured address, so a mount prefix must survive: the
  // second case expects "/b-0123456789ab/api/skills/office/ppt-context", the first the same path
  // with nothing before it.
  it.each([undefined, "/b-0123456789ab"])(
    "posts the source with all eight headers (mount prefix %s)",
    async (mountPrefix) => {
      const { workspace, user, config } = await startWorkspace(mountPrefix);
      const context = await contextFor(config, { source, fileName: "q3.pptx" });
      expect(context).toMatchObject({
        identityId: user.identityId,
        localDeviceKey: bridgeKeyForDesktopToken(user.bridgeToken),
        target,
        workingCopy: { relativePath: "decks/q3.pptx", targetKind: "agent", targetId: AGENT },
        office: { skillId: "office", runtimePlatform: "linux-x64" },
      });
      const record = workspace.requestLog.at(-1)!;
      expect(record.method).toBe("POST");
      expect(record.url).toBe(`${mountPrefix ?? ""}/api/skills/office/ppt-context`);
      expect(record.body).toEqual({
        target,
        expectedIdentityAuthRevision: user.identityAuthRevision,
        source,
        fileName: "q3.pptx",
      });
      // A partial match, because the HTTP client adds headers of its own. The trace id is new for
      // each call, so only its shape can be compared.
      expect(record.headers).toMatchObject({
        "content-type": "application/json",
        "x-kelvra-bridge-token": user.bridgeToken,
        "x-kelvra-identity-id": user.identityId,
        "x-kelvra-identity-capability": "v1",
        "x-kelvra-runtime-platform": "linux-x64",
        "x-kelvra-skill-zip-compression": "deflate",
        "x-kelvra-runtime-skill-max-artifact-bytes": "104857600",
        "x-trace-id": expect.stringMatching(/^tr_[0-9a-z]+_[A-Za-z0-9_-]{6}$/),
      });
      // The request is made with credentials omitted; identity travels in the bridge headers
      // alone.
      expect(record.headers.cookie).toBeUndefined();
    },
  );

  it("asks without a source by the query form, and gets no working copy", async () => {
    const { workspace, config } = await startWorkspace();
    const context = await contextFor(config);
    expect(context.workingCopy).toBeUndefined();
    const record = workspace.requestLog.at(-1)!;
    expect(record.method).toBe("GET");
    // `URLSearchParams` writes the colon of "conv:1" as %3A and keeps the order of the `set`
    // calls, so reordering those in the client changes this string.
    expect(record.url).toBe(
      "/api/skills/office/ppt-context?agentId=agt_writer&scopeKey=conv%3A1&expectedIdentityAuthRevision=1",
    );
    expect(record.headers["content-type"]).toBeUndefined();
  });

  it("fails as changed after the identity was signed in anew", async () => {
    const { workspace, user, config } = await startWorkspace();
    // The config still holds the earlier revision, so the client's own checks pass and the refusal
    // comes from the workspace. Status 409 and a trace id tell it from the local `notCurrent`
    // failure, which has the same text but carries neither.
    workspace.accounts.renewAuthRevision(user.id);
    const error = await failureOf(contextFor(config));
    expect(coded(error)).toEqual({
      code: "PPT_CONTEXT_CHANGED",
      message: "桌面身份或服务节点已变化，请重新打开文稿",
      status: 409,
      traceId: expect.stringMatching(/^tr_/),
    });
  });

  it.each<[string, Partial<PptContextConfig>, string]>([
    ["no bridge token", { bridgeToken: "" }, "PPT_CONTEXT_UNAUTHORIZED"],
    ["no identity", { bridgeIdentityId: undefined }, "PPT_CONTEXT_UNAUTHORIZED"],
    ["no auth revision", { bridgeIdentityAuthRevision: undefined }, "PPT_CONTEXT_UNAUTHORIZED"],
    [
      "a server address with a query",
      { serverUrl: "http://127.0.0.1:1/?a=1" },
      "PPT_SERVER_UNAVAILABLE",
    ],
    [
      "a server address with a user",
      { serverUrl: "http://u@127.0.0.1:1" },
      "PPT_SERVER_UNAVAILABLE",
    ],
    ["an ftp server address", { serverUrl: "ftp://127.0.0.1" }, "PPT_SERVER_UNAVAILABLE"],
  ])("sends nothing with %s", async (_case, change, code) => {
    const { workspace, config } = await startWorkspace();
    const before = workspace.requestLog.length;
    const error = await failureOf(contextFor({ ...config, ...change }));
    // These checks come before the trace id is created and before any answer exists, hence the two
    // undefined values.
    expect([error.code, error.status, error.traceId]).toEqual([code, undefined, undefined]);
    expect(workspace.requestLog.length).toBe(before);
  });

  // Currency is the first thing the client tests, ahead of the credentials and the address.
  it("fails as changed before any request when the binding is no longer current", async () => {
    const { workspace, config } = await startWorkspace();
    const before = workspace.requestLog.length;
    const error = await failureOf(contextFor(config, { isCurrent: () => false }));
    expect(coded(error)).toEqual({
      code: "PPT_CONTEXT_CHANGED",
      message: PPT_CONTEXT_MESSAGES.notCurrent,
      status: undefined,
      traceId: undefined,
    });
    expect(workspace.requestLog.length).toBe(before);
  });
});

describe("answers the workspace never gives", () => {
  const TOKEN = "bridge-token-1";
  const config: PptContextConfig = {
    serverUrl: "",
    bridgeToken: TOKEN,
    bridgeIdentityId: "idn_1",
    bridgeIdentityAuthRevision: 2,
  };
  let server: Server;
  let answer: (req: IncomingMessage, res: ServerResponse) => void;
  const hits: string[] = [];
  // Responses not yet closed. Some tests never end theirs, and `afterEach` destroys what is left.
  const open = new Set<ServerResponse>();

  beforeAll(async () => {
    server = createServer((req, res) => {
      hits.push(req.url ?? "");
      open.add(res);
      res.on("close", () => open.delete(res));
      // `answer` is looked up when the request arrives, so each test can install its own handler
      // on the one shared server.
      answer(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Port 0 let the system choose a free port, so the address is known only now. The trailing
    // slash is deliberate: the client must strip it, or the path would begin with two slashes.
    config.serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterEach(() => {
    for (const res of open) res.destroy();
    hits.length = 0;
  });
  afterAll(async () => {
    // `close` calls back only once every connection has ended, so connections kept alive by the
    // HTTP client are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // The baseline agrees with `config`, `target` and linux-x64 on every field the client compares.
  // `extra` replaces whole top-level fields, so a change inside `office` must spread the original
  // `office` again.
  const validContext = (extra: Record<string, unknown> = {}) => ({
    protocolVersion: 1,
    ownerUserId: "usr_1",
    identityId: "idn_1",
    identityAuthRevision: 2,
    workspaceId: "wsp_1",
    localDeviceKey: bridgeKeyForDesktopToken(TOKEN),
    localMachineProfileId: null,
    target,
    conversationId: null,
    workdir: { targetKind: "agent", targetId: AGENT, portablePath: "~/w" },
    office: {
      skillId: "office",
      version: "1.0.0",
      versionId: "osv_1",
      sha256: SHA,
      sizeBytes: 10,
      runtimePlatform: "linux-x64",
    },
    ...extra,
  });

  // No content type is set unless given; the client tries to parse every body it reads as JSON
  // whatever the headers say.
  const reply = (status: number, body: string, headers: Record<string, string> = {}) => {
    answer = (_req, res) => {
      res.writeHead(status, headers);
      res.end(body);
    };
  };

  const call = (extra: Partial<FetchDesktopPptContextInput> = {}) => contextFor(config, extra);

  it("accepts a context naming this desktop, under an address with a trailing slash", async () => {
    reply(200, JSON.stringify(validContext()));
    await expect(call()).resolves.toMatchObject({ identityId: "idn_1" });
    expect(hits[0]).toMatch(/^\/api\/skills\/office\/ppt-context\?/);
  });

  it("does not follow a redirect and drops its body", async () => {
    reply(302, "moved", { location: "/elsewhere" });
    const error = await failureOf(call());
    expect(coded(error)).toEqual({
      code: "PPT_SERVER_REDIRECT",
      message: PPT_CONTEXT_MESSAGES.redirect,
      status: 302,
      traceId: expect.stringMatching(/^tr_/),
    });
    // One hit means "/elsewhere" was never requested.
    expect(hits).toHaveLength(1);
  });

  it("stops reading an oversize body while the server holds the connection open", async () => {
    answer = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // One byte over the limit of 65,536. The size failure is raised while reading, without
      // status or trace id.
      res.write(" ".repeat(65_537));
      // Never ended: the call must not wait for the rest.
    };
    const error = await failureOf(call());
    expect(coded(error)).toEqual({
      code: "PPT_INVALID_RESPONSE",
      message: PPT_CONTEXT_MESSAGES.oversize,
      status: undefined,
      traceId: undefined,
    });
  });

  it("accepts a body of exactly 64 KiB", async () => {
    const text = JSON.stringify(validContext());
    // The limit itself is allowed, as the client fails only above it. `JSON.parse` ignores the
    // trailing spaces, and `padEnd` counts characters, which equal bytes only while the record
    // stays ASCII.
    reply(200, text.padEnd(65_536, " "));
    await expect(call()).resolves.toMatchObject({ workspaceId: "wsp_1" });
  });

  // The last column says whose trace id is expected. A top-level code wins over a nested one
  // ("X_CODE" over "Y"), and a string `error` serves as the code. Plain text becomes the message,
  // trimmed and cut from 3000 to 2000 characters; a JSON record without a message gets the
  // generated text instead.
  it.each<[string, number, string, string, string, "server" | "request"]>([
    [
      "a JSON error record",
      403,
      JSON.stringify({ error: { code: "PPT_SOURCE_UNAUTHORIZED", message: "not yours" } }),
      "PPT_SOURCE_UNAUTHORIZED",
      "not yours",
      "request",
    ],
    [
      "plain text",
      500,
      "  upstream exploded \n",
      "PPT_CONTEXT_REQUEST_FAILED",
      "upstream exploded",
      "request",
    ],
    [
      "long plain text",
      500,
      "x".repeat(3000),
      "PPT_CONTEXT_REQUEST_FAILED",
      "x".repeat(2000),
      "request",
    ],
    [
      "an empty body",
      500,
      "",
      "PPT_CONTEXT_REQUEST_FAILED",
      "文稿上下文请求失败（错误码：PPT_CONTEXT_REQUEST_FAILED）",
      "request",
    ],
    [
      "a JSON record without a message",
      400,
      JSON.stringify({ error: "bad_target" }),
      "bad_target",
      "文稿上下文请求失败（错误码：bad_target）",
      "request",
    ],
    [
      "a top-level code, message and trace id",
      409,
      JSON.stringify({ code: "X_CODE", message: "m", traceId: "tr_server", error: { code: "Y" } }),
      "X_CODE",
      "m",
      "server",
    ],
  ])("fails an error answer with %s", async (_case, status, body, code, message, trace) => {
    reply(status, body);
    const error = await failureOf(call());
    expect(coded(error)).toEqual({
      code,
      message,
      status,
      traceId: trace === "server" ? "tr_server" : expect.stringMatching(/^tr_[0-9a-z]+_/),
    });
  });

  // With a 200 status the body's text is never passed on as the message. The unknown key `extra`
  // is enough to break the schema.
  it.each<[string, string, string]>([
    ["JSON that is not", "{nope", PPT_CONTEXT_MESSAGES.notJson],
    ["an empty body", "", PPT_CONTEXT_MESSAGES.notJson],
    [
      "a record off the protocol",
      JSON.stringify(validContext({ extra: 1 })),
      PPT_CONTEXT_MESSAGES.schema,
    ],
  ])("fails a 200 answer with %s", async (_case, body, message) => {
    reply(200, body);
    const error = await failureOf(call());
    expect(coded(error)).toEqual({
      code: "PPT_INVALID_RESPONSE",
      message,
      status: 200,
      traceId: expect.stringMatching(/^tr_/),
    });
  });

  // Each record still fits the schema; otherwise it would end as PPT_INVALID_RESPONSE before the
  // comparison with this desktop.
  it.each<[string, Record<string, unknown>]>([
    ["another identity", { identityId: "idn_2" }],
    ["another auth revision", { identityAuthRevision: 3 }],
    ["another device", { localDeviceKey: "br_ffffffffffffffff" }],
    ["another target", { target: { ...target, scopeKey: "conv:2" } }],
    ["another platform", { office: { ...validContext().office, runtimePlatform: "win32-x64" } }],
  ])("fails a context for %s as changed", async (_case, change) => {
    reply(200, JSON.stringify(validContext(change)));
    const error = await failureOf(call());
    expect([error.code, error.message, error.status]).toEqual([
      "PPT_CONTEXT_CHANGED",
      PPT_CONTEXT_MESSAGES.mismatch,
      200,
    ]);
  });

  it("fails as changed when currency is lost while the body arrives", async () => {
    let release!: () => void;
    const bodyStarted = new Promise<void>((resolve) => {
      answer = (_req, res) => {
        res.writeHead(200);
        res.write("{");
        resolve();
        // Completes the "{" already sent into a valid context, so lost currency is the only reason
        // left to fail. Assigning after `resolve()` is fine, because the awaiting test resumes
        // only when this handler has returned.
        release = () => res.end(JSON.stringify(validContext()).slice(1));
      };
    });
    let current = true;
    const pending = call({ isCurrent: () => current });
    // Once the server has the request, the client's first currency check has passed; the flag may
    // change only after that, or the test would hit the earlier check.
    await bodyStarted;
    current = false;
    release();
    const error = await failureOf(pending);
    expect([error.code, error.status]).toEqual(["PPT_CONTEXT_CHANGED", undefined]);
  });

  it("ends uncoded at the time-out, on the injected clock", async () => {
    const clock = new FakeClock();
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    answer = () => arrived();
    const pending = call({ clock });
    // The rejection handler is attached before the clock moves, so the time-out cannot surface as
    // an unhandled rejection.
    const settled = pending.catch((error: unknown) => error);
    await reached;
    // 29,999 and 1 add up to the default limit of 30,000 ms. The clock moves only after the
    // request has reached the server, so the abort hits a call that is waiting for its answer.
    clock.advance(29_999);
    clock.advance(1);
    const error = (await settled) as Error;
    expect(error).not.toBeInstanceOf(PptContextResolutionError);
    expect(error.name).toBe("TimeoutError");
    expect(clock.pendingCount()).toBe(0);
  });

  it("ends uncoded when the caller aborts", async () => {
    answer = () => {};
    const controller = new AbortController();
    const pending = call({ signal: controller.signal });
    // The client combines this signal with its time-out signal, and the abort reason becomes the
    // rejection as it is, so the caller gets its own error back.
    controller.abort(new Error("window closed"));
    const error = (await pending.catch((caught: unknown) => caught)) as Error;
    expect(error).not.toBeInstanceOf(PptContextResolutionError);
    expect(error.message).toBe("window closed");
  });
});

// Platform and architecture are matched as a pair: darwin and win32 each have one supported
// architecture here, linux has two, and other pairs give null.
it.each<[NodeJS.Platform, string, string | null]>([
  ["linux", "x64", "linux-x64"],
  ["linux", "arm64", "linux-arm64"],
  ["darwin", "arm64", "darwin-arm64"],
  ["darwin", "x64", null],
  ["win32", "x64", "win32-x64"],
  ["win32", "arm64", null],
  ["freebsd", "x64", null],
])("the runtime platform of %s %s is %s", (platform, arch, expected) => {
  expect(desktopPptRuntimePlatform(platform, arch)).toBe(expected);
});
