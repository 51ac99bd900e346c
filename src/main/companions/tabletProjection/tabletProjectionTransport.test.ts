/*
 * Tests the transport alone against a scripted tablet, where each test writes the response head,
 * frames and replies itself. The helpers build on each other: one stops when the request has
 * arrived and ready is still pending, the next also sends a good head and waits for ready. Time
 * comes from a fake clock where idle and reply limits matter, so these tests never wait for real
 * seconds. The flow-control test swaps the socket for an in-memory stream whose pauses it can
 * count.
 */
import type { Socket } from "node:net";
import { Duplex } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fakeClock";
import {
  CONNECTION,
  closeFakeTablets,
  fakeTablet,
  frame,
  OK_HEAD,
  servers,
} from "./tabletProjection.fixture";

afterEach(closeFakeTablets);

import {
  FAIL_ABOVE,
  TABLET_PROJECTION_MESSAGES as M,
  PAUSE_AT,
  TabletProjectionTransport,
} from "./tabletProjectionTransport";

/**
 * Returns with the full request received and no response sent, so the caller decides what the
 * tablet answers. Passing a clock lets the test move the transport's timers.
 */
async function opened(clock = new FakeClock()) {
  const tablet = await fakeTablet();
  const transport = new TabletProjectionTransport(
    { ...CONNECTION, port: tablet.port },
    "landscape",
    { clock },
  );
  const side = await tablet.accept();
  await expect.poll(side.received).toContain("\r\n\r\n");
  return { tablet, transport, clock, ...side };
}

async function streaming(clock = new FakeClock()) {
  const rig = await opened(clock);
  rig.socket.write(OK_HEAD);
  await rig.transport.ready;
  return rig;
}

describe("opening", () => {
  // The eighth line is the empty one that ends the head. The Host value is a fixed word, not the
  // tablet's address.
  it("sends the eight request lines, byte for byte", async () => {
    const { received } = await opened();
    expect(received()).toBe(
      "GET /v1/screen HTTP/1.1\r\nHost: executor\r\nX-Tovrin-Connection-Code: 123456\r\n" +
        "X-Tovrin-Agent-Id: agt_tablet_1\r\nX-Tovrin-Binding-Token: 0123456789abcdef0123456789abcdef\r\n" +
        "X-Tovrin-Orientation: landscape\r\nX-Tovrin-Projection: duplex-v1\r\n\r\n",
    );
  });

  // The patch is spread after the live tablet's port, so the port cases really replace it. The
  // constructor throws synchronously, and the connection count shows that nothing was dialled.
  it.each([
    ["a host name", { host: "tablet.local" }],
    ["port 0", { port: 0 }],
    ["port 65536", { port: 65536 }],
    ["an agent id without agt_", { agentId: "tablet_1" }],
    ["a five-digit code", { connectionCode: "12345" }],
    ["an upper-case token", { bindingToken: "0123456789ABCDEF0123456789ABCDEF" }],
  ])("refuses %s before connecting", async (_label, patch) => {
    const tablet = await fakeTablet();
    expect(
      () => new TabletProjectionTransport({ ...CONNECTION, port: tablet.port, ...patch }, "auto"),
    ).toThrow(M.invalidConnection);
    expect(() => new TabletProjectionTransport({ ...CONNECTION, port: tablet.port }, "up")).toThrow(
      M.invalidConnection,
    );
    expect(tablet.connections).toBe(0);
  });

  it("assembles a head sent byte by byte and handles frames in the head's chunk", async () => {
    const { socket, transport } = await opened();
    // The final newline is held back and sent together with a frame, so the chunk that completes
    // the head also carries stream bytes, which must not be dropped.
    for (const byte of OK_HEAD.slice(0, -1)) socket.write(byte);
    socket.write(Buffer.concat([Buffer.from("\n"), frame(1, "first")]));
    await transport.ready;
    expect(Buffer.from(await transport.read()).toString()).toBe("first");
  });

  it.each([
    [8192, null],
    [8193, M.invalidHead],
  ])("with %d head bytes and no blank line fails with %s", async (size, failure) => {
    const { socket, transport } = await opened();
    // The status line, its line break and "X: " take 20 bytes, so the head is exactly size bytes
    // long: 8192 is still tolerated, 8193 is one too many.
    socket.write(`HTTP/1.1 200 OK\r\nX: ${"a".repeat(size - 20)}`);
    if (failure) await expect(transport.ready).rejects.toThrow(failure);
    else {
      await expect.poll(() => socket.bytesRead).toBeGreaterThan(0);
      await new Promise((resolve) => setImmediate(resolve));
      expect(transport.dead).toBe(false);
    }
  });

  // The long error's body is 312 bytes: 10 before the text, 300 letters and 2 after. Only 200
  // letters reach the message. A missing status is reported as 000, and a body without an error
  // field as UNKNOWN_ERROR, whereas an empty body gives no reason at all.
  it.each([
    [
      "200 with another content type",
      "HTTP/1.1 200 OK\r\nContent-Type: video/h264\r\n\r\n",
      M.outdatedExecutor,
    ],
    [
      "403 with Content-Length 0",
      "HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n",
      "平板投屏失败（HTTP 403）。",
    ],
    ["a head without a status", "nonsense\r\n\r\n", "平板投屏失败（HTTP 000）。"],
    [
      "403 with a long error",
      `HTTP/1.1 403 Forbidden\r\ncontent-length: 312\r\n\r\n${JSON.stringify({ error: "e".repeat(300) })}`,
      `平板投屏失败：${"e".repeat(200)}（HTTP 403）。`,
    ],
    [
      "500 without a reason",
      "HTTP/1.1 500 Oops\r\nContent-Length: 2\r\n\r\n{}",
      "平板投屏失败：UNKNOWN_ERROR（HTTP 500）。",
    ],
  ])("fails for %s", async (_label, head, failure) => {
    const { socket, transport } = await opened();
    socket.write(head);
    await expect(transport.ready).rejects.toThrow(failure);
    // The failure is kept, so a read made afterwards rejects with the same message instead of
    // waiting.
    await expect(transport.read()).rejects.toThrow(failure);
  });
});

describe("the stream", () => {
  // One case has a type the transport does not know, the other a payload one byte over the 65536
  // limit.
  it.each([
    ["type 4", frame(4, "x"), M.invalidFrame],
    ["65537 bytes", frame(1, Buffer.alloc(65537)), M.invalidFrame],
  ])("ends on a frame of %s", async (_label, bytes, failure) => {
    const { socket, transport } = await streaming();
    socket.write(bytes);
    await expect(transport.read()).rejects.toThrow(failure);
  });

  it("accepts a frame of 65536 bytes in any splits and skips type 3", async () => {
    const { socket, transport } = await streaming();
    const payload = Buffer.alloc(65536, 7);
    const bytes = Buffer.concat([frame(3, "skip"), frame(1, payload)]);
    // The two frames are 9 and 65541 bytes, 65550 in all, so they go out in seven writes. The
    // first holds the whole skipped frame, the next header and 9985 payload bytes, which means
    // frame borders and write borders do not coincide.
    for (let at = 0; at < bytes.length; at += 9999) socket.write(bytes.subarray(at, at + 9999));
    expect(Buffer.from(await transport.read()).equals(payload)).toBe(true);
  });

  it("pauses at 256 KiB waiting, resumes below 128 KiB and fails above 512 KiB", async () => {
    let paused = 0;
    let resumed = 0;
    const peer = new Duplex({
      read() {},
      write(_chunk, _encoding, done) {
        done();
      },
    });
    // A plain Duplex lacks this socket method, so it is added before the stream poses as a socket.
    Object.assign(peer, { setNoDelay: () => peer });
    const pause = peer.pause.bind(peer);
    const resume = peer.resume.bind(peer);
    peer.pause = () => {
      paused++;
      return pause();
    };
    peer.resume = () => {
      resumed++;
      return resume();
    };
    const transport = new TabletProjectionTransport(CONNECTION_ON(1), "auto", {
      clock: new FakeClock(),
      // Nothing is dialled, so port 1 only has to pass validation.
      connect: () => peer as unknown as Socket,
    });
    peer.emit("data", Buffer.from(OK_HEAD));
    await transport.ready;
    // Listening to "data" resumed the stream once already.
    resumed = 0;
    const chunk = frame(1, Buffer.alloc(65536));
    // Four frames of 64 KiB make 256 KiB. Only payload counts towards the queue, since the total
    // equals PAUSE_AT without the 5-byte headers.
    for (let i = 0; i < PAUSE_AT / 65536; i++) peer.emit("data", chunk);
    expect(paused).toBe(1);
    expect(transport.queuedBytes).toBe(PAUSE_AT);
    await transport.read();
    await transport.read();
    // Two reads leave exactly 128 KiB, which is not yet below the threshold. The third leaves 64
    // KiB and resumes.
    expect(resumed).toBe(0);
    await transport.read();
    expect(resumed).toBe(1);
    // Emitting directly bypasses the pause, like data that is already on its way. The loop fills
    // the queue to exactly 512 KiB, which is still allowed; the next frame exceeds it.
    while (transport.queuedBytes <= FAIL_ABOVE - 65536) peer.emit("data", chunk);
    expect(transport.dead).toBe(false);
    peer.emit("data", chunk);
    await expect(transport.read()).rejects.toThrow(M.slowConsumer);
  });

  it("refuses a second read while one waits, and ends on idle, error and close", async () => {
    const clock = new FakeClock();
    const idle = await streaming(clock);
    const waiting = idle.transport.read();
    // The refused read leaves the first one waiting, which then receives the timeout.
    await expect(idle.transport.read()).rejects.toThrow(M.readBusy);
    clock.advance(15_000);
    await expect(waiting).rejects.toThrow(M.timeout);

    const closed = await streaming();
    closed.socket.end();
    await expect(closed.transport.read()).rejects.toThrow(M.disconnected);

    const tablet = await fakeTablet();
    const port = tablet.port;
    // The newest entry is this tablet's server. Waiting for it to close leaves a port on which
    // nobody listens, and taking it off the list keeps the cleanup from closing it again.
    await new Promise<void>((resolve) => servers.pop()?.close(() => resolve()));
    const refused = new TabletProjectionTransport({ ...CONNECTION, port }, "auto");
    await expect(refused.ready).rejects.toThrow(M.unreachable);
  });
});

function CONNECTION_ON(port: number) {
  return { ...CONNECTION, port };
}

describe("inputs", () => {
  // Inputs follow the request head as one JSON object per line, so everything after the first
  // blank line can be parsed line by line.
  async function tabletLines(received: () => string) {
    const text = received().split("\r\n\r\n")[1] ?? "";
    return text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  // A pending tap blocks another tap but leaves room for three controls; the fourth is refused. An
  // unknown action and a foreign frameId are reported as such although the tap is still pending,
  // so those checks come before the busy one.
  it("matches replies by id, lets control beside a tap and refuses what breaks the rules", async () => {
    const { socket, transport, received } = await streaming();
    const tap = transport.input({ action: "tap", x: 1, y: 2, id: "mine", frameId: transport.id });
    await expect(transport.input({ action: "tap" })).rejects.toThrow(M.inputBusy);
    const controls = [1, 2, 3].map(() => transport.input({ action: "control", op: "ping" }));
    await expect(transport.input({ action: "control" })).rejects.toThrow(M.inputBusy);
    await expect(transport.input({ action: "fly" })).rejects.toThrow(M.invalidInput);
    await expect(transport.input({ action: "tap", frameId: "other" })).rejects.toThrow(
      M.sessionChanged,
    );
    await expect.poll(async () => (await tabletLines(received)).length).toBe(4);
    const lines = await tabletLines(received);
    expect(lines[0]).toMatchObject({ action: "tap", x: 1, y: 2, frameId: transport.id });
    // The transport replaces the caller's id with its own, and replies are matched by that one.
    expect(lines[0]?.id).not.toBe("mine");
    // A reply that matches no pending input is ignored, and the real replies after it still
    // arrive.
    socket.write(frame(2, JSON.stringify({ id: "unknown", ok: true })));
    for (const line of lines) socket.write(frame(2, JSON.stringify({ id: line.id, ok: true })));
    await expect(tap).resolves.toEqual({ id: lines[0]?.id, ok: true });
    await Promise.all(controls);
    // Sent once the tap is answered, so a busy refusal cannot hide the size check. Refusing an
    // input does not end the connection.
    await expect(transport.input({ action: "text", text: "x".repeat(60_000) })).rejects.toThrow(
      M.inputTooLarge,
    );
    expect(transport.dead).toBe(false);
  });

  it("fails an input unanswered in 15 s, drops its late reply and sends it only once", async () => {
    const clock = new FakeClock();
    const { socket, transport, received } = await streaming(clock);
    const key = transport.input({ action: "key", key: "Enter" });
    await expect.poll(async () => (await tabletLines(received)).length).toBe(1);
    // Media at 14 s keeps the connection from going idle when the input times out.
    clock.advance(14_000);
    socket.write(frame(1, "keep"));
    // Waiting for the frame makes sure the transport has seen it before the clock moves on. At 15
    // s the input is 15 s old, but the connection has been quiet for only 1 s.
    await transport.read();
    clock.advance(1_000);
    await expect(key).rejects.toThrow(M.inputUnconfirmed);
    const [line] = await tabletLines(received);
    socket.write(frame(2, JSON.stringify({ id: line?.id, ok: true })));
    socket.write(frame(1, "after"));
    // Reading the frame sent behind the late reply shows that the reply was passed over and the
    // stream goes on.
    expect(Buffer.from(await transport.read()).toString()).toBe("after");
    // An unconfirmed key press is not sent again, since the tablet may already have carried it
    // out.
    expect(await tabletLines(received)).toHaveLength(1);
  });

  it("fails every pending input and the waiting read when closed", async () => {
    const { transport } = await streaming();
    const tap = transport.input({ action: "tap" });
    const read = transport.read();
    transport.close();
    await expect(tap).rejects.toThrow(M.closed);
    await expect(read).rejects.toThrow(M.closed);
    // A control would be accepted beside a pending tap, so its refusal here comes from the closed
    // state alone.
    await expect(transport.input({ action: "control" })).rejects.toThrow(M.closed);
  });
});
