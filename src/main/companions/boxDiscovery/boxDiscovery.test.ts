/*
 * Tests box discovery at three levels: pure address arithmetic on made-up interface tables, whole
 * runs against a fake box on loopback, and one run with real broadcasts in a separate network
 * namespace. The loopback tests mix real UDP with a fake clock, so they poll until datagrams have
 * arrived and then advance the clock by hand to fire the resend or close the window. The namespace
 * run starts a child process and is skipped where the probe fails.
 */
import { spawnSync } from "node:child_process";
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { once } from "node:events";
import type { NetworkInterfaceInfo } from "node:os";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import {
  BoxDiscoveries,
  directedBroadcastAddress,
  discoveryTargets,
  startBoxDiscovery,
} from "./boxDiscovery";
import { localIpv4NetworkInterfaces, localNetworkAddresses } from "./networkAddresses";

/**
 * The cidr suffix stays /24 whatever the netmask; discoveryTargets works from address, netmask,
 * family and internal, so it does not matter there.
 */
function ipv4(address: string, netmask: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    netmask,
    family: "IPv4",
    mac: "00:00:00:00:00:00",
    internal,
    cidr: `${address}/24`,
  };
}

function ipv6(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    netmask: "ffff:ffff:ffff:ffff::",
    family: "IPv6",
    mac: "00:00:00:00:00:00",
    internal,
    cidr: null,
    scopeid: 0,
  };
}

describe("broadcast targets", () => {
  it.each([
    ["192.168.1.20", "255.255.255.0", "192.168.1.255"],
    ["10.1.2.3", "255.0.0.0", "10.255.255.255"],
    ["192.168.1.20", "255.255.255.255", null],
    ["192.168.1", "255.255.255.0", null],
    ["192.168.1.256", "255.255.255.0", null],
  ])("%s/%s broadcasts to %s", (address, netmask, expected) => {
    expect(directedBroadcastAddress(address, netmask)).toBe(expected);
  });

  it("lists the limited broadcast first and each subnet once, leaving out loopback", () => {
    expect(
      discoveryTargets({
        lo: [ipv4("127.0.0.1", "255.0.0.0", true)],
        eth0: [ipv4("192.168.1.20", "255.255.255.0"), ipv6("fe80::1")],
        eth1: [ipv4("192.168.1.21", "255.255.255.0"), ipv4("10.0.0.5", "255.255.255.255")],
      }),
    ).toEqual(["255.255.255.255", "192.168.1.255"]);
  });
});

describe("local addresses", () => {
  it("answers non-internal addresses lower-cased, once each, sorted", () => {
    expect(
      localNetworkAddresses({
        lo: [ipv4("127.0.0.1", "255.0.0.0", true), ipv6("::1", true)],
        eth0: [ipv4(" 192.168.1.20 ", "255.255.255.0"), ipv6("FE80::ABCD")],
        eth1: [ipv6("fe80::abcd"), ipv4("10.0.0.2", "255.0.0.0")],
      }),
    ).toEqual(["10.0.0.2", "192.168.1.20", "fe80::abcd"]);
  });

  it("answers IPv4 pairs once, a later duplicate keeping the first place, with cidr or null", () => {
    expect(
      localIpv4NetworkInterfaces({
        eth0: [
          ipv4("192.168.1.20", "255.255.255.0"),
          { ...ipv4("10.0.0.2", "255.0.0.0"), cidr: null },
        ],
        eth1: [{ ...ipv4("192.168.1.20", "255.255.255.0"), cidr: "192.168.1.20/24-later" }],
        lo: [ipv4("127.0.0.1", "255.0.0.0", true)],
      }),
    ).toEqual([
      { address: "10.0.0.2", netmask: "255.0.0.0", cidr: null },
      { address: "192.168.1.20", netmask: "255.255.255.0", cidr: "192.168.1.20/24-later" },
    ]);
  });
});

/**
 * What the fake box sends for a request: a Buffer or string goes out as it is, an object as JSON,
 * and null sends nothing.
 */
type Reply = (request: { requestId: string; scope?: string }) => Buffer | string | object | null;

const sockets: Socket[] = [];
afterEach(() => {
  // splice(0) empties the list while closing, so a later test does not close the same socket
  // again, which would throw.
  for (const socket of sockets.splice(0)) socket.close();
});

/** A box on loopback that answers every request with each reply the test gives. */
async function fakeBox(replies: Reply[]) {
  const socket = createSocket("udp4");
  sockets.push(socket);
  const requests: { body: Record<string, unknown>; from: RemoteInfo }[] = [];
  socket.on("message", (message, from) => {
    const body = JSON.parse(message.toString()) as { requestId: string };
    requests.push({ body, from });
    for (const reply of replies) {
      const answer = reply(body);
      if (answer === null) continue;
      const bytes =
        Buffer.isBuffer(answer) || typeof answer === "string"
          ? Buffer.from(answer)
          : Buffer.from(JSON.stringify(answer));
      socket.send(bytes, from.port, from.address);
    }
  });
  // Port 0 lets the system pick a free port, so several fake boxes can listen at once.
  socket.bind(0, "127.0.0.1");
  await once(socket, "listening");
  return { port: socket.address().port, requests };
}

/**
 * The given fields are spread last, so a test can override even the echoed requestId.
 */
const box =
  (fields: Record<string, unknown> = {}): Reply =>
  ({ requestId }) => ({
    type: "tovrin.box.unbound.v1",
    requestId,
    nodeId: "node-1",
    nodeName: "Box",
    boxModel: "T1",
    webPort: 8080,
    ...fields,
  });

/**
 * Starts a run against a fake box and returns once the first round of replies is in. Each entry in
 * replies must send something here, since the wait expects exactly that many datagrams; refused
 * ones count too, because the run counts before it parses.
 */
async function discover(replies: Reply[], options: { scope?: "all"; windowMs?: number } = {}) {
  const fake = await fakeBox(replies);
  const clock = new FakeClock();
  const log = createRecordingLogger();
  const run = startBoxDiscovery({
    ...options,
    targets: () => ["127.0.0.1"],
    port: fake.port,
    clock,
    log,
  });
  // The run sets its two timers before it sends, so once the request has arrived the fake clock
  // can be advanced without missing one.
  await expect.poll(() => fake.requests.length).toBe(1);
  await expect.poll(() => run.datagrams()).toBe(replies.length);
  return { fake, clock, log, run };
}

describe("discovery", () => {
  it("asks with a new request id, resends after 350 ms and answers the sorted boxes", async () => {
    const { fake, clock, run } = await discover([
      box({ nodeId: "b", nodeName: "B" }),
      box({ nodeId: "a2", nodeName: "A", webPort: 9000 }),
      box({ nodeId: "a1", nodeName: " A ", boxModel: "   " }),
    ]);
    expect(fake.requests[0]?.body).toEqual({
      type: "tovrin.box.discover.v1",
      requestId: run.requestId,
    });
    clock.advance(350);
    await expect.poll(() => fake.requests.length).toBe(2);
    // Two requests with three replies each make 6 datagrams. The second round replaces entries
    // under the same node ids and adds none.
    await expect.poll(() => run.datagrams()).toBe(6);
    // 350 + 1450 reaches the default window of 1800 ms.
    clock.advance(1450);
    const boxes = await run.result;
    expect(boxes.map((b) => [b.nodeName, b.nodeId, b.boxModel])).toEqual([
      ["A", "a2", "T1"],
      ["A", "a1", null],
      ["B", "b", "T1"],
    ]);
    expect(boxes[0]).toMatchObject({ address: "127.0.0.1", setupUrl: "http://127.0.0.1:9000/" });
  });

  it("adds the scope only for all, and keeps the window at least 500 ms", async () => {
    const { fake, clock, run } = await discover([], { scope: "all", windowMs: 100 });
    expect(fake.requests[0]?.body.scope).toBe("all");
    let settled = false;
    void run.result.then(() => (settled = true));
    clock.advance(499);
    // Gives the then callback above its turn; without this, settled would still be false even if
    // the run had ended too early.
    await Promise.resolve();
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(run.result).resolves.toEqual([]);
  });

  it("drops refused and foreign replies silently and warns of non-JSON ones", async () => {
    const { clock, log, run } = await discover([
      () => "not json",
      box({ requestId: "1234567" }),
      box({ setupToken: "secret" }),
      box({ pin: "0000" }),
      box({ webPort: 0 }),
      box({ webPort: 65536 }),
      box({ webPort: 1.5 }),
      box({ requestId: "another-request-id" }),
      box({ nodeName: "Kept" }),
    ]);
    // This passes the 350 ms resend as well, but the run is done before replies to it could be
    // read, so the non-JSON text is logged once. Its 8 characters are the size in the warning.
    clock.advance(1800);
    expect((await run.result).map((b) => b.nodeName)).toEqual(["Kept"]);
    expect(log.entries).toEqual([
      expect.objectContaining({
        level: "WARN",
        msg: "Ignored invalid unbound box discovery response",
        context: expect.objectContaining({ address: "127.0.0.1", size: 8 }),
      }),
    ]);
  });

  it("ends the discoveries still listening at quit, each with the boxes found so far", async () => {
    const fake = await fakeBox([box({ nodeName: "Early" })]);
    const clock = new FakeClock();
    const discoveries = new BoxDiscoveries({
      targets: () => ["127.0.0.1"],
      port: fake.port,
      clock,
      log: createRecordingLogger(),
    });
    const found = discoveries.discover();
    await expect.poll(() => fake.requests.length).toBe(1);
    // The window timer and the resend timer of the first run; dispose must clear these and the two
    // of the second run.
    await expect.poll(() => clock.pendingCount()).toBe(2);
    const late = discoveries.discover("all");
    await expect.poll(() => fake.requests.length).toBe(2);
    discoveries.dispose();
    expect(clock.pendingCount()).toBe(0);
    // The request has arrived, but its reply may still be on the way when dispose closes the
    // socket, so the number of boxes is left open.
    await expect(late).resolves.toEqual(expect.any(Array));
    await expect(found).resolves.toEqual(expect.any(Array));
    // Disposed runs send nothing more.
    clock.advance(1800);
    expect(fake.requests).toHaveLength(2);
  });

  // Both replies carry the node id node-1, the key under which boxes are stored, so New overwrites
  // Old. The second run has its own port, clock and request id and sees nothing of the first.
  it("keeps the later reply of a node and runs discoveries side by side", async () => {
    const first = await discover([box({ nodeName: "Old" }), box({ nodeName: "New" })]);
    const second = await discover([box({ nodeName: "Other" })]);
    first.clock.advance(1800);
    second.clock.advance(1800);
    expect((await first.run.result).map((b) => b.nodeName)).toEqual(["New"]);
    expect((await second.run.result).map((b) => b.nodeName)).toEqual(["Other"]);
  });
});

// The real targets and port 41730, in a network namespace of its own with one private network.
const NAMESPACE_SCRIPT = [
  "ip link set lo up",
  "ip link add v0 type veth peer name v1",
  "ip addr add 10.77.0.2/24 dev v0",
  "ip link set v1 up",
  "ip link set v0 up",
  "ip route add default via 10.77.0.1 dev v0",
].join(" && ");

/**
 * Tries the full network setup once. If unshare cannot be started the status is null, which counts
 * as not usable, just like a failing command.
 */
function namespacesUsable(): boolean {
  const probe = spawnSync(
    "unshare",
    ["--user", "--map-root-user", "--net", "sh", "-c", NAMESPACE_SCRIPT],
    { stdio: "ignore" },
  );
  return probe.status === 0;
}

/**
 * Runs while the file loads, because describe.skipIf needs the answer when the tests are
 * collected.
 */
const usable = namespacesUsable();
if (!usable)
  console.warn("box discovery: no network namespaces with veth here; skipping the namespace run");

describe.skipIf(!usable)("discovery in a network namespace", () => {
  it("reaches a box through the limited and the directed broadcast", async () => {
    const child = fileURLToPath(new URL("./boxDiscovery.namespace.fixture.ts", import.meta.url));
    // The fixture needs a process of its own, as the namespace applies to the process that unshare
    // starts. The exec replaces the shell with Node, so the status and output are those of the
    // fixture.
    const result = spawnSync(
      "unshare",
      [
        "--user",
        "--map-root-user",
        "--net",
        "sh",
        "-c",
        `${NAMESPACE_SCRIPT} && exec "${process.execPath}" --import tsx "${child}"`,
      ],
      { encoding: "utf8", timeout: 60_000 },
    );
    // Checked before parsing, so a child that failed shows its error text instead of a JSON error.
    expect(result.stderr).toBe("");
    // The box answers on both broadcast sockets with one node id, so it is found once. Its address
    // is that of v0, since box and discovery share the namespace.
    expect(JSON.parse(result.stdout)).toEqual({
      heard: ["10.77.0.255", "255.255.255.255"],
      boxes: [
        { nodeName: "Namespace Box", address: "10.77.0.2", setupUrl: "http://10.77.0.2:8080/" },
      ],
    });
  }, 60_000);
});
