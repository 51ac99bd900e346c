/**
 * The host's loopback endpoint on a real Chromium: a document's page channel messages move from
 * the protocol to its socket without one being lost or overtaken, both ways; a page of a public
 * origin reaches it too; a socket the page's own script opens is refused and reaches no handler.
 * A scheme handler's large answers reach the page through the relay, byte for byte with their
 * headers, under a strict page policy and without one, while the page never sees the relay.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  LoopbackEndpoint,
  type RelayTicket,
} from "../../desktop-runtime/src/chromium/loopbackEndpoint";
import type { ChromiumWebContents } from "../../desktop-runtime/src/chromium/webContents";
import type { IpcMessageEvent } from "../../desktop-runtime/src/port/ipc";
import type { ProtocolResponse } from "../../desktop-runtime/src/port/session";
import { startPageServer, startTestHost, type TestHost } from "./chromiumHarness";

const PUBLIC_ORIGIN = "https://carrier.example";
const SCHEME = "tovrin-relay-test";
/** Large enough to go through the relay; its bytes are checked one by one in the page. */
const LARGE = 1024 * 1024 + 3;
const POLICIES: Record<string, Record<string, string>> = {
  strict: { "Content-Security-Policy": "default-src 'self'; connect-src 'self'" },
  open: {},
};
const PADDING = "x".repeat(256 * 1024);

/**
 * A bridge script that starts sending at once, ten messages a turn, keeping each delivery's
 * number in a list, until the host says stop; then it reports what it sent and received. Its
 * messages are long, so that one on the binding takes a while: a socket message after it would
 * overtake it if the host did not wait for the page's last one on the binding.
 */
const ORDER_PRELOAD = `
const host = globalThis.tovrinPreloadHost;
const down = [];
let stopped = false;
host.on("test:down", (n) => down.push(n));
host.on("test:stop", () => { stopped = true; });
let up = 0;
const padding = "x".repeat(256 * 1024);
const burst = () => {
  if (stopped) { void host.invoke("test:report", up, down); return; }
  for (let i = 0; i < 10; i++) host.send("test:up", up++, padding);
  setTimeout(burst, 0);
};
burst();
`;

let testHost: TestHost;
let pages: Awaited<ReturnType<typeof startPageServer>>;
let orderPreload: string;
let upListener: ((event: IpcMessageEvent, n: unknown) => void) | null = null;

/** Listens to the page's "test:up" messages for one test. */
function onUp(listener: (event: IpcMessageEvent, n: unknown) => void): void {
  upListener = listener;
  testHost.host.ipcMain.on("test:up", listener);
}

beforeAll(async () => {
  pages = await startPageServer();
  testHost = await startTestHost(
    { testOriginRoutes: { [PUBLIC_ORIGIN]: pages.url("").replace(/\/$/, "") } },
    (host) =>
      host.protocol.registerSchemesAsPrivileged([
        { scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
      ]),
  );
  testHost.host.sessions.defaultSession.protocol.handle(SCHEME, (request): ProtocolResponse => {
    const { hostname, pathname } = new URL(request.url);
    if (pathname === "/large.bin") {
      return {
        status: 200,
        headers: { "Content-Type": "application/x-test", "X-Test": "relayed" },
        body: new Uint8Array(LARGE).map((_, i) => i % 251),
      };
    }
    return {
      status: 200,
      headers: { "Content-Type": "text/html", ...POLICIES[hostname] },
      body: "<!doctype html><title>relay</title>",
    };
  });
  orderPreload = join(testHost.root, "order.js");
  writeFileSync(orderPreload, ORDER_PRELOAD);
}, 60_000);

afterAll(async () => {
  await testHost?.close();
  await pages?.close();
});

afterEach(() => {
  for (const window of testHost.host.windows.getAll()) window.destroy();
  for (const channel of ["test:report", "test:echo"]) testHost.host.ipcMain.removeHandler(channel);
  if (upListener) testHost.host.ipcMain.removeListener("test:up", upListener);
  upListener = null;
});

function openWindow(preload: string) {
  return testHost.host.windows.create({
    show: false,
    webPreferences: { preload, contextIsolation: true },
  });
}

describe("the loopback carrier", () => {
  it.each([
    ["a loopback page", () => pages.url("/order")],
    ["a page of a public origin", () => `${PUBLIC_ORIGIN}/order`],
  ])("moves %s's messages to its socket in order, none lost, both ways", async (_case, url) => {
    const { host } = testHost;
    const window = openWindow(orderPreload);
    const contents = window.webContents as ChromiumWebContents;
    const ups: number[] = [];
    const roads: (string | null)[] = [];
    let afterSwitch = 0;
    onUp((event, n) => {
      ups.push(n as number);
      const road = contents.pageChannelCarrier;
      roads.push(road);
      // Long enough that one on the protocol takes a while: a socket message after it would
      // overtake it if the page did not wait for the host's last one on the protocol.
      event.sender.send("test:down", n, PADDING);
      // Enough messages on the socket to know it carries them; then the page stops.
      if (road === "loopback" && ++afterSwitch === 100) event.sender.send("test:stop");
    });
    const report = new Promise<[number, number[]]>((resolve) => {
      host.ipcMain.handle("test:report", (_event, sent, received) => {
        resolve([sent as number, received as number[]]);
      });
    });
    await contents.loadURL(url());
    const [sent, received] = await report;
    expect(ups).toEqual([...Array(sent).keys()]);
    expect(received.length).toBeGreaterThan(100);
    expect(received).toEqual([...Array(received.length).keys()]);
    expect(roads[0]).not.toBe("loopback");
    expect(roads.at(-1)).toBe("loopback");
  });

  it("refuses a socket the page's own script opens, and its document keeps its own", async () => {
    const { host } = testHost;
    const window = openWindow(orderPreload);
    const contents = window.webContents as ChromiumWebContents;
    await contents.ready;
    await contents.debugger.attach();
    const sockets: string[] = [];
    contents.debugger.on("message", ({ method, params }) => {
      if (method === "Network.webSocketCreated") sockets.push((params as { url: string }).url);
    });
    await contents.debugger.sendCommand("Network.enable");
    let handled = 0;
    onUp((event) => {
      if (++handled === 1) event.sender.send("test:stop");
    });
    // The page reports once it has stopped: every message it sent before has been handled.
    const stopped = new Promise((resolve) => host.ipcMain.handle("test:report", resolve));
    await contents.loadURL(pages.url("/forged"));
    await stopped;
    await expect.poll(() => contents.pageChannelCarrier).toBe("loopback");
    expect(sockets).toHaveLength(1);
    const before = handled;
    const outcome = await contents.executeJavaScript(`Promise.all(${JSON.stringify([
      ["tovrin-page", "tovrin.000000000000000000000000.00.00"],
      ["tovrin-page"],
    ])}.map((protocols) => new Promise((resolve) => {
      const socket = new WebSocket(${JSON.stringify(sockets[0])}, protocols);
      socket.onopen = () => { socket.send(new Uint8Array([0, 0, 0, 2, 123, 125])); resolve("open"); };
      socket.onerror = () => resolve("refused");
    })))`);
    expect(outcome).toEqual(["refused", "refused"]);
    expect(handled).toBe(before);
    expect(contents.pageChannelCarrier).toBe("loopback");
  });
});

describe("the response relay", () => {
  it.each(Object.keys(POLICIES))(
    "hands a large answer to a page with a %s policy through the relay, whole and once",
    async (policy) => {
      const relay = vi.spyOn(LoopbackEndpoint.prototype, "relay");
      try {
        const window = testHost.host.windows.create({ show: false });
        await window.webContents.loadURL(`${SCHEME}://${policy}/index.html`);
        const read = await window.webContents.executeJavaScript(`(async () => {
          const response = await fetch("/large.bin");
          const bytes = new Uint8Array(await response.arrayBuffer());
          return [response.url === new URL("/large.bin", location.href).href, response.status, response.headers.get("x-test"),
            response.headers.get("content-type"), bytes.length, bytes.every((b, i) => b === i % 251)];
        })()`);
        expect(read).toEqual([true, 200, "relayed", "application/x-test", LARGE, true]);
        // The document itself stayed in the protocol; only the large answer was relayed.
        expect(relay).toHaveBeenCalledTimes(1);
        const ticket = relay.mock.results[0]!.value as RelayTicket;
        // The page reaching the relay itself gets nothing, even for a ticket it learnt.
        const forged = await window.webContents.executeJavaScript(
          `fetch(${JSON.stringify(ticket.url)}, { mode: "no-cors" }).then((r) => r.type, () => "refused")`,
        );
        expect(forged).toBe(policy === "strict" ? "refused" : "opaque");
        const direct = await fetch(ticket.url, {
          headers: Object.fromEntries(ticket.headers.map((h) => [h.name, h.value])),
        });
        expect(direct.status).toBe(404);
      } finally {
        relay.mockRestore();
      }
    },
  );
});
