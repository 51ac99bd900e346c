import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { FakeClock } from "../../../test/support/fakeClock";
import {
  LoopbackEndpoint,
  PAGE_SOCKET_CREDENTIAL_PREFIX,
  PAGE_SOCKET_PATH,
  PAGE_SOCKET_PROTOCOL,
  RELAY_SECRET_HEADER,
  type RelayTicket,
} from "./loopbackEndpoint";

const endpoints: LoopbackEndpoint[] = [];

async function started(clock = new FakeClock()): Promise<LoopbackEndpoint> {
  const endpoint = new LoopbackEndpoint({ clock });
  endpoints.push(endpoint);
  // The arguments name the port, which is known only once the endpoint listens, so the list is
  // empty before `start`.
  expect(endpoint.chromiumArgs()).toEqual([]);
  await endpoint.start();
  return endpoint;
}

afterEach(async () => {
  // `splice(0)` empties the list while returning its entries, so the next test does not close the
  // same endpoints again.
  await Promise.all(endpoints.splice(0).map((endpoint) => endpoint.close()));
});

/** One request to the endpoint: its status, headers and body. */
function fetchRaw(
  url: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  // Any HTTP status resolves, 404 included, so that tests can inspect refusals; only a connection
  // error rejects.
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method: options.method ?? "GET", headers: options.headers });
    outgoing.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

const secretOf = (ticket: RelayTicket) => ticket.headers[0]!.value;
/**
 * A repeating pattern whose period of 251 does not divide common chunk sizes, so lost or swapped
 * chunks would show: byte 65,536 holds 25, not 0 as at the start.
 */
const BODY = new Uint8Array(300_000).map((_, i) => i % 251);

describe("the response relay", () => {
  it("serves a relayed response once, with its status, headers and bytes", async () => {
    const endpoint = await started();
    // Once started, the argument carries the actual port, in contrast to the empty list checked in
    // `started`.
    expect(endpoint.chromiumArgs()).toEqual([
      `--ip-address-space-overrides=127.0.0.1:${endpoint.port}=public`,
    ]);
    const ticket = endpoint.relay({
      status: 200,
      headers: [
        { name: "Content-Type", value: "image/png" },
        { name: "Cross-Origin-Resource-Policy", value: "same-origin" },
      ],
      body: BODY,
    })!;
    expect(ticket.headers).toEqual([{ name: RELAY_SECRET_HEADER, value: secretOf(ticket) }]);
    const first = await fetchRaw(ticket.url, {
      headers: { [RELAY_SECRET_HEADER]: secretOf(ticket) },
    });
    expect(first.status).toBe(200);
    expect(first.headers).toMatchObject({
      "content-type": "image/png",
      "cross-origin-resource-policy": "same-origin",
      "content-length": String(BODY.length),
    });
    expect(new Uint8Array(first.body)).toEqual(BODY);
    // The same URL and secret again: the first delivery used up the ticket, so nothing is left to
    // serve or to count as pending.
    const again = await fetchRaw(ticket.url, {
      headers: { [RELAY_SECRET_HEADER]: secretOf(ticket) },
    });
    expect(again.status).toBe(404);
    expect(endpoint.pendingRelays).toBe(0);
  });

  it.each([
    ["without the host's header", () => ({})],
    ["with another secret", (secret: string) => ({ [RELAY_SECRET_HEADER]: `${secret.slice(1)}0` })],
  ])("refuses a request %s and keeps the response for Chromium", async (_case, headers) => {
    const endpoint = await started();
    const ticket = endpoint.relay({ status: 200, headers: [], body: BODY })!;
    const forged = await fetchRaw(ticket.url, { headers: headers(secretOf(ticket)) });
    expect(forged.status).toBe(404);
    expect(forged.body.length).toBe(0);
    // The refused request must not use up the ticket, so the genuine one that follows still gets
    // the full body.
    const real = await fetchRaw(ticket.url, {
      headers: { [RELAY_SECRET_HEADER]: secretOf(ticket) },
    });
    expect(real.body.length).toBe(BODY.length);
  });

  // Each case changes one part of the request while the secret stays right, so the 404 comes from
  // that part alone.
  it.each([
    ["another method", (url: string) => ({ url, method: "POST" })],
    [
      "an unknown ticket",
      (url: string) => ({ url: url.replace(/.$/, (c) => (c === "0" ? "1" : "0")) }),
    ],
    ["another path", (url: string) => ({ url: url.replace("/relay/", "/other/") })],
  ])("answers 404 for %s", async (_case, make) => {
    const endpoint = await started();
    const ticket = endpoint.relay({ status: 200, headers: [], body: BODY })!;
    const { url, method } = make(ticket.url) as { url: string; method?: string };
    const answer = await fetchRaw(url, {
      ...(method ? { method } : {}),
      headers: { [RELAY_SECRET_HEADER]: secretOf(ticket) },
    });
    expect(answer.status).toBe(404);
    expect(answer.body.length).toBe(0);
  });

  it("drops a response nobody came for", async () => {
    const clock = new FakeClock();
    const endpoint = await started(clock);
    const ticket = endpoint.relay({ status: 200, headers: [], body: BODY })!;
    // Moves the fake clock on by 30 seconds without waiting. The pending count is checked before
    // the late request, which shows that time alone removed the response.
    clock.advance(30_000);
    expect(endpoint.pendingRelays).toBe(0);
    const late = await fetchRaw(ticket.url, {
      headers: { [RELAY_SECRET_HEADER]: secretOf(ticket) },
    });
    expect(late.status).toBe(404);
  });
});

/** Opens a socket to the endpoint offering `protocols`; answers it open, or the refusal. */
function connect(endpoint: LoopbackEndpoint, protocols: string[], path = PAGE_SOCKET_PATH) {
  // Resolves in every outcome so that refusals can be compared as values: an HTTP status, or -1
  // when the connection fails without one.
  return new Promise<{ socket: WebSocket } | { refused: number }>((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${endpoint.port}${path}`, protocols);
    socket.once("open", () => resolve({ socket }));
    socket.once("unexpected-response", (_request, response) => {
      resolve({ refused: response.statusCode ?? 0 });
      // Ending the handshake can raise an error event as well, but the promise is already settled
      // with the status, so the later -1 has no effect.
      socket.terminate();
    });
    socket.once("error", () => resolve({ refused: -1 }));
  });
}

describe("page sockets", () => {
  it("hands an upgrade to the page that accepts its credential, refusing every other", async () => {
    const endpoint = await started();
    const seen: string[] = [];
    const accepted: WebSocket[] = [];
    const page = endpoint.addPage({
      // Returning a function accepts the socket and receives it once open; returning null refuses
      // the upgrade.
      authenticate: async (credential) => {
        seen.push(credential);
        return credential === "doc.secret" ? (socket) => accepted.push(socket) : null;
      },
    });
    // The page's key comes before the first dot and selects the page; only the rest, such as
    // `doc.secret`, reaches `authenticate`.
    const credential = (rest: string) => `${PAGE_SOCKET_CREDENTIAL_PREFIX}${page.key}.${rest}`;
    // In order: a wrong secret, no page protocol, an unknown page key and a wrong path. They are
    // awaited one by one, and only the first gets as far as the page.
    const refused = [
      await connect(endpoint, [PAGE_SOCKET_PROTOCOL, credential("doc.guess")]),
      await connect(endpoint, [credential("doc.secret")]),
      await connect(endpoint, [
        PAGE_SOCKET_PROTOCOL,
        `${PAGE_SOCKET_CREDENTIAL_PREFIX}00.doc.secret`,
      ]),
      await connect(endpoint, [PAGE_SOCKET_PROTOCOL, credential("doc.secret")], "/elsewhere"),
    ];
    expect(refused).toEqual([
      { refused: 403 },
      { refused: 403 },
      { refused: 403 },
      { refused: 403 },
    ]);
    // Only the upgrade at the right path, offering the page protocol and a known page, is asked.
    expect(seen).toEqual(["doc.guess"]);
    expect(accepted).toHaveLength(0);

    const open = await connect(endpoint, [PAGE_SOCKET_PROTOCOL, credential("doc.secret")]);
    // The endpoint picks the page protocol out of the two offered, so the credential is not sent
    // back as the chosen one.
    expect("socket" in open && open.socket.protocol).toBe(PAGE_SOCKET_PROTOCOL);
    expect(accepted).toHaveLength(1);
    // The listener is attached before the server side sends, so the message cannot arrive unheard.
    const echoed = new Promise((resolve) => {
      if ("socket" in open) open.socket.once("message", (data) => resolve(String(data)));
    });
    accepted[0]!.send("hello");
    expect(await echoed).toBe("hello");

    // Once the page is removed, the credential that worked a moment ago is refused like an unknown
    // one.
    page.remove();
    expect(await connect(endpoint, [PAGE_SOCKET_PROTOCOL, credential("doc.secret")])).toEqual({
      refused: 403,
    });
  });
});
