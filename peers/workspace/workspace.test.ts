/*
 * Exercises the local workspace server from outside, over real HTTP and WebSocket connections, and
 * checks a few of its counters and logs directly. One server, started before the first test and
 * closed after the last, serves most of the tests; those that need other start options run a
 * second one and close it in a finally block. Requests go through a small fetch helper and sockets
 * through a frame queue, both of which return refusals as values to compare. Users, keys and
 * installations stay on the shared server between tests, so tests sign in under names of their
 * own.
 */
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { request } from "node:http";
import { createServer } from "node:net";
import { join } from "node:path";
import {
  BRIDGE_IDENTITY_AUTH_REVISION_HEADER,
  BRIDGE_IDENTITY_ID_HEADER,
  BRIDGE_IDENTITY_REJECTED_CLOSE_CODE,
} from "@tovrin/shared/types/bridgeSocket";
import {
  OPEN_PLATFORM_KEY_PATTERN,
  OPEN_PLATFORM_MODEL_IDS,
} from "@tovrin/shared/types/openPlatform";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { makeTempDir } from "../../test/support/tmp";
import { SESSION_COOKIE_NAME } from "./api";
import { CLIENT_UNAUTHORIZED_CLOSE_CODE } from "./clientHub";
import { LocalWorkspace } from "./workspace";

/**
 * Shared by the whole file and never reset, so what one test creates is visible to later ones.
 * Counters have to be compared with an earlier reading, not with zero.
 */
let workspace: LocalWorkspace;

beforeAll(async () => {
  // The capabilities test relies on this switch: it expects wechatDataEnabled to be true and
  // marketIntelEnabled, not given here, to be false.
  workspace = await LocalWorkspace.start({ features: { wechatDataEnabled: true } });
});
afterAll(() => workspace.close());

interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the tests
  body: any;
  headers: Headers;
}

/**
 * Sends a GET without a body and a JSON POST with one unless a method is given. Refusals are
 * returned like any other answer, and redirects are not followed, so a test can read the 302 with
 * its location and cookie.
 */
async function api(
  path: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const response = await fetch(`${workspace.url}${path}`, {
    method: init.method ?? (init.body === undefined ? "GET" : "POST"),
    headers: {
      ...(init.body === undefined ? {} : { "content-type": "application/json" }),
      ...init.headers,
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    redirect: "manual",
  });
  const text = await response.text();
  // Pages, scripts and event streams do not parse as JSON and stay strings, so tests can match
  // their text; an empty body is an empty string.
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: kept as text.
  }
  return { status: response.status, body, headers: response.headers };
}

/**
 * Creates the user at the first use of a name and finds the same one again later. Every call opens
 * a new session, while the bridge token stays the user's.
 */
async function signIn(name: string) {
  const answer = await api("/api/auth/login", { body: { name } });
  expect(answer.status).toBe(200);
  return answer.body as {
    sessionToken: string;
    created: boolean;
    bridgeToken: string;
    user: { id: string; slug: string; name: string };
    identity: { id: string; authRevision: number };
    nodeServerUrl: string;
  };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

function wsUrl(path: string): string {
  return `${workspace.url.replace("http", "ws")}${path}`;
}

/** Opens a socket; resolves with its first frame or its close (code and reason). */
function openSocket(path: string, headers: Record<string, string>, first?: unknown) {
  const socket = new WebSocket(wsUrl(path), { headers });
  const frames: unknown[] = [];
  // Listening starts with the socket, so a close that comes before the test awaits this promise is
  // not missed.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // Settles on whichever event comes first. A refused upgrade is a result here and not a
  // rejection, so tests can compare it.
  const opened = new Promise<"open" | "refused">((resolve) => {
    socket.on("open", () => {
      // Sent from the open handler because a socket that is still connecting cannot send.
      if (first !== undefined) socket.send(JSON.stringify(first));
      resolve("open");
    });
    socket.on("unexpected-response", (_req, res) => {
      // The HTTP status of a refused upgrade goes to `frames`; messages of an open socket are read
      // with next() instead.
      frames.push({ status: res.statusCode });
      resolve("refused");
    });
    socket.on("error", () => resolve("refused"));
  });
  // Frames can arrive together, so they are queued rather than awaited one listener at a time.
  const queue: unknown[] = [];
  // Callers of next() that came before their frame, served in order of arrival. Either this list
  // or the queue is empty at any time.
  const waiting: Array<(frame: unknown) => void> = [];
  socket.on("message", (data) => {
    const frame = JSON.parse(String(data));
    const taker = waiting.shift();
    if (taker) taker(frame);
    else queue.push(frame);
  });
  // Takes the oldest unread frame or waits for the next one. With no frame to come the promise
  // stays pending, and the test fails by its timeout.
  const next = () =>
    new Promise<unknown>((resolve) => {
      if (queue.length > 0) resolve(queue.shift());
      else waiting.push(resolve);
    });
  return { socket, frames, closed, opened, next };
}

describe("local workspace server", () => {
  it("listens on loopback and takes a free port when the wanted one is taken", async () => {
    expect(new URL(workspace.url).hostname).toBe("127.0.0.1");
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds while the second
    // workspace asks for the same one.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const taken = (blocker.address() as { port: number }).port;
    const second = await LocalWorkspace.start({ port: taken });
    try {
      expect(second.listeningPort).not.toBe(taken);
      // A different port number alone would not show that the server really listens there.
      expect((await fetch(`${second.url}/`)).status).toBe(200);
    } finally {
      await second.close();
      blocker.close();
    }
  });

  it("serves the interface's files and nothing else", async () => {
    const index = await api("/");
    expect(index.status).toBe(200);
    expect(index.headers.get("content-type")).toMatch(/text\/html/);
    expect(index.body).toContain('id="login-form"');
    expect((await api("/app.js")).status).toBe(200);
    // The encoded slashes keep the URL parser from folding the dots away, so the path reaches the
    // server as written. The last path shows that the folder of the interface's files is no part
    // of their address.
    for (const path of ["/package.json", "/..%2f..%2fpackage.json", "/web/index.html"]) {
      expect((await api(path)).status).toBe(404);
    }
  });

  it("refuses requests for a host name other than its loopback address", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const port = workspace.listeningPort;
      // Connects to the loopback address but names another host, as a browser does when a foreign
      // domain resolves to 127.0.0.1.
      const req = request({
        host: "127.0.0.1",
        port,
        path: "/",
        headers: { host: `evil.test:${port}` },
      });
      req.on("response", (res) => {
        // The body is not needed, but it has to be drained for the response to end and its
        // connection to be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    // 421 is "Misdirected Request": the server was reached but does not answer for that host.
    expect(status).toBe(421);
  });

  it("answers cross-origin calls of loopback pages and of an installed shell's interface only", async () => {
    // "null" is what browsers send as the origin of pages without one of their own, such as a page
    // opened from a file.
    for (const origin of ["http://localhost:5174", "null"]) {
      const local = await api("/api/auth/login", { method: "OPTIONS", headers: { origin } });
      expect(local.status).toBe(204);
      expect(local.headers.get("access-control-allow-origin")).toBe(origin);
    }
    const foreign = await api("/api/auth/login", {
      method: "OPTIONS",
      headers: { origin: "https://evil.test" },
    });
    // Without this header the browser withholds the answer from the foreign page, whatever the
    // status is.
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("sign-in", () => {
  it("signs any name in, keeps the user's identity and bridge token across sign-ins", async () => {
    // Outer spaces are trimmed from the name, and the slug is its lower-case form with a hyphen
    // for the inner space.
    const first = await signIn("  Ada Lovelace ");
    expect(first).toMatchObject({
      created: true,
      user: { name: "Ada Lovelace", slug: "ada-lovelace" },
      identity: { id: expect.stringMatching(/^idn_[0-9a-f]{24}$/), authRevision: 1 },
      nodeServerUrl: workspace.url,
    });
    // Case makes no difference to who signs in: the same user comes back, with the same bridge
    // token but a session of its own.
    const again = await signIn("ada lovelace");
    expect(again.created).toBe(false);
    expect(again.bridgeToken).toBe(first.bridgeToken);
    expect(again.sessionToken).not.toBe(first.sessionToken);
    // The first session is read after the second sign-in, so a new session must not end an older
    // one.
    const session = await api("/api/auth/session", { headers: bearer(first.sessionToken) });
    expect(session.body.user.id).toBe(first.user.id);
  });

  // The name of spaces counts as empty because names are trimmed before the check. An unknown
  // field makes the whole request invalid instead of being ignored.
  it.each([
    ["an empty name", { name: "   " }],
    ["a name of 65 characters", { name: "x".repeat(65) }],
    ["a control character", { name: "a\u0000b" }],
    ["no name", {}],
    ["an extra field", { name: "x", admin: true }],
  ])("refuses %s", async (_case, body) => {
    const answer = await api("/api/auth/login", { body });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe("invalid_request");
  });

  // Both names lose their punctuation and fold to "grace"; the second user gets "-2". This holds
  // while no other test on the shared server signs in a name with that slug.
  it("gives distinct slugs to names that fold to the same one", async () => {
    const a = await signIn("Grace!");
    const b = await signIn("Grace?");
    expect(a.user.slug).toBe("grace");
    expect(b.user.slug).toBe("grace-2");
  });

  it("refuses the session read without a session it issued, and after sign-out", async () => {
    expect((await api("/api/auth/session")).status).toBe(401);
    expect((await api("/api/auth/session", { headers: bearer("forged") })).status).toBe(401);
    const user = await signIn("Leaving");
    // The token worked until this call, so the 401 below comes from the sign-out and not from a
    // bad token.
    await api("/api/auth/logout", { method: "POST", headers: bearer(user.sessionToken) });
    expect((await api("/api/auth/session", { headers: bearer(user.sessionToken) })).status).toBe(
      401,
    );
  });

  it("names the unattended sign-in only when it was given one", async () => {
    expect((await api("/api/auth/auto")).body).toEqual({ name: null });
    // The name is a start option, so it takes a second server; the shared one was started without
    // it and answers null.
    const unattended = await LocalWorkspace.start({ autoSignIn: "Demo" });
    try {
      expect(await (await fetch(`${unattended.url}/api/auth/auto`)).json()).toEqual({
        name: "Demo",
      });
    } finally {
      await unattended.close();
    }
  });

  it("answers the WeChat callback with the session cookie, or an error page without a code", async () => {
    const failed = await api("/api/auth/wechat/callback?state=s");
    expect(failed.status).toBe(400);
    expect(failed.body).toEqual({ message: "WeChat sign-in was not completed" });
    // Any code will do for the local server; no request to WeChat is made by this test.
    const done = await api("/api/auth/wechat/callback?code=abc&state=s");
    expect(done.status).toBe(302);
    // The location may be a relative path, so it is resolved against the server's address before
    // its path is compared.
    expect(new URL(done.headers.get("location")!, workspace.url).pathname).toBe("/");
    const cookie = /^kelvra_session=([^;]+); Path=\/; HttpOnly/.exec(
      done.headers.get("set-cookie")!,
    );
    // The pattern spells the cookie's name out, and this line ties it to the exported constant: a
    // change of either one alone fails.
    expect(cookie?.[0].startsWith(`${SESSION_COOKIE_NAME}=`)).toBe(true);
    // The cookie's value is itself a session token, so it also works as a bearer token.
    const session = await api("/api/auth/session", { headers: bearer(cookie![1]!) });
    expect(session.status).toBe(200);
  });
});

describe("bridge socket", () => {
  it.each([
    ["no token", {}],
    ["a token it did not issue", bearer("not-issued")],
  ])("refuses the upgrade with %s (HTTP 401)", async (_case, headers) => {
    const socket = openSocket("/ws/bridge", headers);
    expect(await socket.opened).toBe("refused");
    // The refusal comes as an HTTP answer before any socket exists, unlike a wrong identity, which
    // is told through a close code.
    expect(socket.frames).toEqual([{ status: 401 }]);
  });

  it("registers a bridge with its token, relays agent commands and tells clients", async () => {
    const user = await signIn("Bridge owner");
    const client = openSocket(
      "/ws/client",
      {},
      { type: "client:hello", sessionToken: user.sessionToken },
    );
    expect(await client.next()).toMatchObject({
      type: "client:welcome",
      user: { id: user.user.id },
    });
    // Presence follows the welcome at once, so an interface knows the state without waiting for a
    // bridge to come or go.
    expect(await client.next()).toEqual({ type: "bridge:presence", connected: false });

    // Asked for before the bridge connects; the frame is then handed to this promise whichever
    // socket is served first.
    const presence = client.next();
    const bridge = openSocket("/ws/bridge", {
      ...bearer(user.bridgeToken),
      [BRIDGE_IDENTITY_ID_HEADER]: user.identity.id,
      [BRIDGE_IDENTITY_AUTH_REVISION_HEADER]: "1",
    });
    expect(await bridge.next()).toEqual({ type: "bridge:registered" });
    expect(await presence).toEqual({ type: "bridge:presence", connected: true });

    // Plays the bridge's side by returning the command as the result's body. The id must come back
    // unchanged, as it joins the result to the waiting HTTP request. Attached after the
    // registration frame was read, so that frame gets no reply.
    bridge.socket.on("message", (data) => {
      const frame = JSON.parse(String(data));
      bridge.socket.send(
        JSON.stringify({
          type: "agent:command-result",
          id: frame.id,
          ok: true,
          status: 200,
          body: frame.command,
        }),
      );
    });
    const answer = await api("/api/agent/commands", {
      headers: bearer(user.sessionToken),
      body: { command: { action: "observe" } },
    });
    expect(answer.body).toMatchObject({ ok: true, status: 200, body: { action: "observe" } });

    const gone = client.next();
    bridge.socket.close();
    // Waiting for this frame makes sure the server has noticed the closed bridge before the next
    // command is sent.
    expect(await gone).toEqual({ type: "bridge:presence", connected: false });
    const none = await api("/api/agent/commands", {
      headers: bearer(user.sessionToken),
      body: { command: { action: "observe" } },
    });
    // With no bridge the command is refused at once with 409 instead of waiting for one to
    // connect.
    expect(none).toMatchObject({ status: 409, body: { code: "bridge_not_connected" } });
    client.socket.close();
  });

  // Each row spoils one of the two headers: the first names a foreign identity with the right
  // revision, the second keeps the user's own identity, through the undefined, and names revision
  // 7 where 1 is current.
  it.each([
    ["another identity", "idn_000000000000000000000000", "1", "IDENTITY_NOT_FOUND"],
    ["an old auth revision", undefined, "7", "IDENTITY_EPOCH_MISMATCH"],
  ])("closes the socket of a bridge naming %s", async (_case, identity, revision, reason) => {
    const user = await signIn(`Identity ${reason}`);
    const bridge = openSocket("/ws/bridge", {
      ...bearer(user.bridgeToken),
      [BRIDGE_IDENTITY_ID_HEADER]: identity ?? user.identity.id,
      [BRIDGE_IDENTITY_AUTH_REVISION_HEADER]: revision,
    });
    // The token is valid here, so the socket opens first and is then closed with a reason the
    // bridge can read.
    expect(await bridge.closed).toEqual({ code: BRIDGE_IDENTITY_REJECTED_CLOSE_CODE, reason });
  });

  it("fails a command whose bridge goes away before answering", async () => {
    const user = await signIn("Vanishing bridge");
    const bridge = openSocket("/ws/bridge", bearer(user.bridgeToken));
    // Reads the registration frame, so the command below finds a bridge and cannot fail for lack
    // of one.
    await bridge.next();
    // terminate() drops the connection without a closing handshake, as a crashed process would,
    // just when the command arrives.
    bridge.socket.once("message", () => bridge.socket.terminate());
    await expect(
      workspace.bridges.sendCommand(user.user.id, { action: "tabs" }),
    ).rejects.toMatchObject({
      code: "bridge_disconnected",
    });
  });
});

describe("client socket", () => {
  it.each([
    ["a session it did not issue", { type: "client:hello", sessionToken: "forged" }],
    ["a frame that is not a hello", { type: "other" }],
  ])("closes with 4401 on %s", async (_case, hello) => {
    const client = openSocket("/ws/client", {}, hello);
    // The upgrade succeeds without credentials, since the session token travels in the first
    // frame; a bad first frame therefore ends in a close code and not in an HTTP status.
    expect(await client.closed).toEqual({
      code: CLIENT_UNAUTHORIZED_CLOSE_CODE,
      reason: "unauthorized",
    });
  });

  it("refuses pages of other origins", async () => {
    const client = openSocket("/ws/client", { origin: "https://evil.test" });
    // No hello is sent: the origin alone decides, already at the upgrade.
    expect(await client.opened).toBe("refused");
  });

  it("asks a signed-in interface for a page API call and answers its result", async () => {
    const { sessionToken } = await signIn("Caller");
    // Other tests sign in over this socket too, so the counter is compared with its value just
    // before.
    const before = workspace.desktopSignIns;
    const client = openSocket(
      "/ws/client",
      { origin: "file://" },
      { type: "client:hello", sessionToken },
    );
    expect(await client.next()).toMatchObject({ type: "client:welcome" });
    expect(workspace.desktopSignIns).toBe(before + 1);
    // Both calls are left unawaited so that they are open at the same time; awaiting the first
    // would block, as its answer is sent further down.
    const answered = workspace.callDesktop("getUpdaterState");
    const failed = workspace.callDesktop("checkForUpdates");
    // Three frames are due: the presence that follows the welcome and the two calls. The filter
    // picks out the calls, so the place of the presence frame does not matter.
    const frames = [await client.next(), await client.next(), await client.next()];
    const calls = frames.filter(
      (frame): frame is { type: string; id: number; method: string } =>
        (frame as { type: string }).type === "desktop:call",
    );
    expect(calls.map((call) => call.method)).toEqual(["getUpdaterState", "checkForUpdates"]);
    const [state, check] = calls;
    // Answered in reverse order, and one with an error: results that were matched by order instead
    // of by id would land at the wrong call.
    client.socket.send(JSON.stringify({ type: "desktop:answer", id: check!.id, error: "offline" }));
    client.socket.send(
      JSON.stringify({ type: "desktop:answer", id: state!.id, value: { status: "idle" } }),
    );
    await expect(answered).resolves.toEqual({ status: "idle" });
    await expect(failed).rejects.toThrow("offline");
    // A call still open when its interface leaves must reject, or the caller would wait for ever.
    const unanswered = workspace.callDesktop("desktopInfo");
    client.socket.close();
    await expect(unanswered).rejects.toThrow(/closed/);
  });
});

describe("endpoints the shell calls", () => {
  // A registration key is 64 hex digits; the same attempt must later be named with the same key.
  const key = "a".repeat(64);
  // Serves as the attempt's operation id and as the trace id of its events.
  const op = "11111111-2222-4333-8444-555555555555";
  // A complete, accepted description of one attempt. The refused case below adds a single field to
  // it, so its 400 comes from that field.
  const metadata = {
    telemetryVersion: 2,
    attemptId: "0f8c0000-0000-4000-8000-000000000001",
    operationId: op,
    instanceId: "66666666-7777-4888-9999-000000000000",
    platform: "win32",
    arch: "x64",
    osVersion: "10.0.19045",
    brandId: "brand_tovrin",
    sourceVersion: "1.0.0",
    targetVersion: "1.1.0",
    method: "in_app",
    trigger: "explicit",
    startedAt: "2026-01-01T00:00:00.000Z",
  };

  it("registers installation attempts and accepts their events once each", async () => {
    const registered = await api("/api/client-installations/register", {
      body: { metadata, registrationKey: key },
    });
    expect(registered.status).toBe(200);
    const token = registered.body.token as string;
    const events = [
      {
        eventId: "e1000000-0000-4000-8000-000000000001",
        traceId: op,
        name: "check_started",
        occurredAt: "2026-01-01T00:00:00.000Z",
        producer: "desktop",
      },
      {
        eventId: "e2000000-0000-4000-8000-000000000002",
        traceId: op,
        name: "app_ready",
        occurredAt: "2026-01-01T00:00:01.000Z",
        producer: "desktop",
      },
    ];
    const sent = await api("/api/client-installations/events", {
      headers: bearer(token),
      body: { attemptId: metadata.attemptId, events },
    });
    expect(sent.body).toEqual({ accepted: events.map((event) => event.eventId) });
    // Sends the first event once more, as a client does that never saw the answer.
    await api("/api/client-installations/events", {
      headers: bearer(token),
      body: { attemptId: metadata.attemptId, events: [events[0]] },
    });
    // Three events were sent but two are stored: the repeated id was dropped.
    expect(workspace.installations.events.get(metadata.attemptId)).toHaveLength(2);
  });

  // The columns are the case's name, the last part of the path, the body, the headers and the
  // expected status. 400 stands for a malformed request, 409 for a conflict with what is
  // registered, 401 for a missing or unknown token.
  it.each([
    [
      "metadata of another shape",
      "register",
      { metadata: { ...metadata, extra: true }, registrationKey: key },
      {},
      400,
    ],
    [
      "a registration key that is not 64 hex digits",
      "register",
      { metadata, registrationKey: "xyz" },
      {},
      400,
    ],
    [
      "another key for a registered attempt",
      "register",
      { metadata, registrationKey: "b".repeat(64) },
      {},
      409,
    ],
    ["events without a token", "events", { attemptId: metadata.attemptId, events: [] }, {}, 401],
    [
      "events with a token of no attempt",
      "events",
      { attemptId: metadata.attemptId, events: [] },
      bearer("x"),
      401,
    ],
  ])("refuses %s", async (_case, path, body, headers, status) => {
    // Makes sure the attempt exists, which the row with another key depends on. The answer is not
    // checked.
    await api("/api/client-installations/register", { body: { metadata, registrationKey: key } });
    expect((await api(`/api/client-installations/${path}`, { body, headers })).status).toBe(status);
  });

  it("publishes the public base address to signed-in users only", async () => {
    const user = await signIn("Tool user");
    expect((await api("/api/open-platform/endpoints")).status).toBe(401);
    const answer = await api("/api/open-platform/endpoints", {
      headers: bearer(user.sessionToken),
    });
    // For a workspace without a mount prefix of its own the public address is simply the address
    // it listens on.
    expect(answer.body).toEqual({ publicBaseUrl: workspace.url });
  });

  it("issues open-platform keys that alone open the model list and the MCP endpoint", async () => {
    const user = await signIn("Key user");
    expect((await api("/api/open-platform/keys", { body: {} })).status).toBe(401);
    const { key } = (
      await api("/api/open-platform/keys", { body: {}, headers: bearer(user.sessionToken) })
    ).body as { key: string };
    expect(key).toMatch(OPEN_PLATFORM_KEY_PATTERN);
    // A session token, though valid elsewhere, does not open the model list: the two kinds of
    // credentials are kept apart.
    expect((await api("/v1/models", { headers: bearer(user.sessionToken) })).status).toBe(401);
    const models = await api("/v1/models", { headers: bearer(key) });
    expect(models.body.data.map((model: { id: string }) => model.id)).toEqual([
      ...OPEN_PLATFORM_MODEL_IDS,
    ]);
    // Uses the issued key unless a test passes another token, as the last request here does.
    const rpc = (body: unknown, token = key) => api("/mcp", { body, headers: bearer(token) });
    expect(
      (await rpc({ jsonrpc: "2.0", id: 1, method: "initialize", params: {} })).body.result,
    ).toMatchObject({
      capabilities: { tools: {} },
    });
    // A JSON-RPC notification has no id and so gets no result; the bare 202 says that it was
    // received.
    expect((await rpc({ jsonrpc: "2.0", method: "notifications/initialized" })).status).toBe(202);
    const listed = await rpc({ jsonrpc: "2.0", id: 2, method: "tools/list", params: {} });
    expect(listed.body.result.tools.length).toBeGreaterThan(0);
    // The token begins like a key but was not issued, so the look of a key is not enough.
    expect((await rpc({ jsonrpc: "2.0", id: 3, method: "tools/list" }, "tovrin-ak_x")).status).toBe(
      401,
    );
  });

  it("answers chat completions where the outside tools' model entries point", async () => {
    const user = await signIn("Chat user");
    const { key } = (
      await api("/api/open-platform/keys", { body: {}, headers: bearer(user.sessionToken) })
    ).body as { key: string };
    const model = OPEN_PLATFORM_MODEL_IDS[0];
    const ask = (body: unknown, token = key) =>
      api("/v1/chat/completions", { body, headers: bearer(token) });
    // Covers both forms of content, a plain string and a list of parts. The two texts hold four
    // words together, which agrees with the 4 prompt tokens expected below.
    const messages = [
      { role: "system", content: "Be brief." },
      { role: "user", content: [{ type: "text", text: "Hello there" }] },
    ];
    const plain = await ask({ model, messages });
    expect(plain.status).toBe(200);
    expect(plain.body).toMatchObject({
      object: "chat.completion",
      model,
      choices: [
        {
          index: 0,
          message: { role: "assistant", content: expect.stringContaining("Hello there") },
          finish_reason: "stop",
        },
      ],
      usage: { prompt_tokens: 4 },
    });
    // Streamed: chunks of the same reply, its end, then "[DONE]".
    const streamed = await ask({ model, messages, stream: true });
    expect(streamed.headers.get("content-type")).toMatch(/^text\/event-stream/);
    // The helper left the stream as text. Events are separated by a blank line, and each loses its
    // "data: " prefix: "data: [DONE]" becomes "[DONE]".
    const events = String(streamed.body)
      .split("\n\n")
      .filter(Boolean)
      .map((event) => event.replace(/^data: /, ""));
    expect(events.at(-1)).toBe("[DONE]");
    // The last event is left out because "[DONE]" is a plain mark and not JSON.
    const chunks = events.slice(0, -1).map((event) => JSON.parse(event));
    // Joined in order, the pieces must give exactly the unstreamed reply. A chunk without content,
    // such as the closing one, adds an empty string.
    expect(chunks.map((chunk) => chunk.choices[0].delta.content ?? "").join("")).toBe(
      plain.body.choices[0].message.content,
    );
    expect(chunks.at(-1).choices[0].finish_reason).toBe("stop");
    expect((await ask({ model: "gpt-unknown", messages })).body).toMatchObject({
      error: { code: "model_not_found" },
    });
    expect((await ask({ model, messages: [] })).status).toBe(400);
    expect((await ask({ model, messages }, user.sessionToken)).status).toBe(401);
  });

  it("answers the presentation context for the bridge's own identity only", async () => {
    const user = await signIn("Presenter");
    const headers = {
      "x-kelvra-bridge-token": user.bridgeToken,
      "x-kelvra-identity-id": user.identity.id,
      "x-kelvra-runtime-platform": "linux-x64",
    };
    // The same target is sent in the body of the POST and in the query of the GET, where
    // "conv%3A1" stands for "conv:1".
    const target = { agentId: "agt_writer", scopeKey: "conv:1" };
    const posted = await api("/api/skills/office/ppt-context", {
      headers,
      body: { target, expectedIdentityAuthRevision: 1 },
    });
    expect(posted.status).toBe(200);
    expect(posted.body).toMatchObject({
      protocolVersion: 1,
      identityId: user.identity.id,
      identityAuthRevision: 1,
      localDeviceKey: expect.stringMatching(/^br_[0-9a-f]{16}$/),
      target,
      office: { skillId: "office", runtimePlatform: "linux-x64" },
    });
    const got = await api(
      "/api/skills/office/ppt-context?agentId=agt_writer&scopeKey=conv%3A1&expectedIdentityAuthRevision=1",
      { headers },
    );
    // Both ways of asking must give an equal answer, so it may hold nothing that changes from one
    // request to the next.
    expect(got.body).toEqual(posted.body);

    // Each row spoils one part of the accepted request: token, identity, revision, target,
    // platform. A wrong caller gives 401, an outdated revision 409 and a malformed value 400.
    const refusals: Array<[Record<string, string>, unknown, number]> = [
      [
        { ...headers, "x-kelvra-bridge-token": "forged" },
        { target, expectedIdentityAuthRevision: 1 },
        401,
      ],
      [
        { ...headers, "x-kelvra-identity-id": "idn_other" },
        { target, expectedIdentityAuthRevision: 1 },
        401,
      ],
      [headers, { target, expectedIdentityAuthRevision: 2 }, 409],
      [
        headers,
        { target: { agentId: "writer", scopeKey: "x" }, expectedIdentityAuthRevision: 1 },
        400,
      ],
      [
        { ...headers, "x-kelvra-runtime-platform": "amiga" },
        { target, expectedIdentityAuthRevision: 1 },
        400,
      ],
    ];
    for (const [refusedHeaders, body, status] of refusals) {
      const answer = await api("/api/skills/office/ppt-context", { headers: refusedHeaders, body });
      expect(answer.status).toBe(status);
    }
  });

  it("answers the client feature capabilities to the bridge's identity", async () => {
    const user = await signIn("Reader");
    const headers = {
      "x-kelvra-bridge-token": user.bridgeToken,
      "x-kelvra-identity-id": user.identity.id,
      "x-kelvra-identity-capability": "v1",
    };
    const answer = await api("/api/client-features/capabilities", { headers });
    // Compared with toEqual, so an additional capability in the answer fails this test until it is
    // listed here.
    expect(answer.body).toEqual({
      wechatMarketAccessPolicy: "node-admin-v1",
      wechatDataEnabled: true,
      marketIntelEnabled: false,
    });
    const refused = await api("/api/client-features/capabilities", {
      headers: { ...headers, "x-kelvra-bridge-token": "forged" },
    });
    expect(refused.status).toBe(401);
    // The refusal carries a readable message besides its status.
    expect(typeof refused.body.message).toBe("string");
  });
});

describe("a workspace below a box mount prefix", () => {
  it("carries the prefix in its address and answers only below it", async () => {
    const mounted = await LocalWorkspace.start({ mountPrefix: "/b-0123456789ab" });
    try {
      expect(mounted.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/b-0123456789ab$/);
      // Cuts the prefix off the end to get the bare origin, from which the same path is then asked
      // without the prefix.
      const origin = mounted.url.slice(0, -"/b-0123456789ab".length);
      const below = await fetch(`${mounted.url}/api/auth/auto`);
      expect(below.status).toBe(200);
      expect((await fetch(`${origin}/api/auth/auto`)).status).toBe(404);
      // The log keeps each address as it was requested, with the prefix where there was one, and
      // includes the request that got 404.
      expect(mounted.requestLog.map((record) => record.url)).toEqual([
        "/b-0123456789ab/api/auth/auto",
        "/api/auth/auto",
      ]);
    } finally {
      await mounted.close();
    }
  });

  it("refuses a prefix that is not a box mount prefix", async () => {
    // The start itself rejects, so there is no server left to close.
    await expect(LocalWorkspace.start({ mountPrefix: "/b-xyz" })).rejects.toThrow(/mount prefix/);
  });
});

describe("uploads", () => {
  it("serves a file to its owner through a redirect to a storage address", async () => {
    const owner = await signIn("Upload Owner");
    const other = await signIn("Someone Else");
    // Zero, 250 and 255 would not survive a detour through text, so equal bytes at the end prove
    // that the file is handled as binary.
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    const put = await fetch(`${workspace.url}/api/uploads`, {
      method: "POST",
      headers: { ...bearer(owner.sessionToken), "x-file-name": encodeURIComponent("a b/ü.bin") },
      body: bytes,
    });
    const upload = await put.json();
    expect(upload).toMatchObject({ name: "ü.bin", size: 5 });
    // The list already holds welcome.txt before the user uploads anything; the new file comes
    // after it.
    expect(
      (await api("/api/uploads", { headers: bearer(owner.sessionToken) })).body.uploads,
    ).toEqual([expect.objectContaining({ name: "welcome.txt" }), upload]);

    const redirect = await api(upload.path, { headers: bearer(owner.sessionToken) });
    expect(redirect.status).toBe(302);
    const location = redirect.headers.get("location")!;
    // "%C3%BC" is the percent-encoded UTF-8 form of "ü"; the 32 hex digits before it identify the
    // stored file.
    expect(location).toMatch(/^\/storage\/[0-9a-f]{32}\/%C3%BC\.bin$/);
    // Fetched without a token: the storage address is enough by itself, and the check of the owner
    // happens before the redirect.
    const stored = await fetch(`${workspace.url}${location}`);
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(bytes);
    expect(stored.headers.get("content-disposition")).toContain("filename*=UTF-8''%C3%BC.bin");

    expect((await api(upload.path)).status).toBe(401);
    // Another signed-in user gets 404 and not 403, so the answer does not tell that the file
    // exists.
    expect((await api(upload.path, { headers: bearer(other.sessionToken) })).status).toBe(404);
    expect((await api("/storage/0123456789abcdef0123456789abcdef/x")).status).toBe(404);
  });
});

describe("the release feed of a folder of builds", () => {
  it("offers the newest build's files and serves only those", async () => {
    const dir = makeTempDir();
    // Writes a build's file and the document describing it, with size and hash taken from the same
    // bytes so that the two agree.
    const build = (version: string, name: string, bytes: Buffer) => {
      writeFileSync(join(dir, name), bytes);
      const sha512 = createHash("sha512").update(bytes).digest("hex");
      const doc = { version, files: [{ url: name, size: bytes.length, sha512 }] };
      writeFileSync(join(dir, `tovrin-${version}.json`), JSON.stringify(doc));
    };
    // Compared as text, "0.9.0" would rank above "0.10.0"; the feed must compare the parts as
    // numbers to offer the second.
    build("0.9.0", "tovrin-0.9.0.tar.gz", Buffer.from("old"));
    build("0.10.0", "tovrin-0.10.0.tar.gz", Buffer.from("newest"));
    // A document naming a file outside the folder is no build of it.
    const outside = {
      version: "9.0.0",
      files: [{ url: "../x", size: 1, sha512: "0".repeat(128) }],
    };
    // Its version 9.0.0 is the highest in the folder, so it would win if the document were
    // accepted.
    writeFileSync(join(dir, "outside.json"), JSON.stringify(outside));
    const folder = await LocalWorkspace.start({ releasesDir: dir });
    try {
      const feed = (await (await fetch(`${folder.url}/updates/latest.json`)).json()) as {
        version: string;
        files: { url: string; size: number }[];
      };
      expect(feed.version).toBe("0.10.0");
      expect(feed.files.map((file) => file.url)).toEqual([
        `${folder.url}/updates/files/tovrin-0.10.0.tar.gz`,
      ]);
      const file = await fetch(feed.files[0]!.url);
      expect(Buffer.from(await file.arrayBuffer()).toString()).toBe("newest");
      // The older file lies in the same folder but does not belong to the offered build, so it is
      // not served.
      expect((await fetch(`${folder.url}/updates/files/tovrin-0.9.0.tar.gz`)).status).toBe(404);
      // Records the version and name of files that were really sent; the request answered with 404
      // leaves no entry.
      expect(folder.updates.downloads).toEqual(["0.10.0 tovrin-0.10.0.tar.gz"]);
    } finally {
      await folder.close();
    }
  });
});
