/*
 * Tests the frame socket end to end over a real loopback endpoint, with a `ws` client standing in
 * for the surface. Setup starts the endpoint, takes the config and returns helpers that connect
 * with a chosen credential; the tests then paint from the host side and answer by sequence number
 * from the client side. A paint's promise settles on that answer or on the loss of its socket, and
 * both ways are covered.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { FakeClock } from "../../../test/support/fakeClock";
import { LoopbackEndpoint } from "./loopbackEndpoint";
import { ViewFrameSocket } from "./viewFrameSocket";

const endpoints: LoopbackEndpoint[] = [];

afterEach(async () => {
  await Promise.all(endpoints.splice(0).map((endpoint) => endpoint.close()));
});

async function setUp() {
  const endpoint = new LoopbackEndpoint({ clock: new FakeClock() });
  endpoints.push(endpoint);
  await endpoint.start();
  const frames = new ViewFrameSocket(endpoint);
  const config = frames.config()!;
  /** A surface's socket: answers whether the endpoint took it. */
  const connect = (credential: string) =>
    new Promise<WebSocket | number>((resolve) => {
      const socket = new WebSocket(config.url, [config.protocol, credential]);
      socket.on("open", () => resolve(socket));
      socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    });
  const opened = async () => {
    const socket = (await connect(config.credential)) as WebSocket;
    // The client can see the socket open before the host has stored it, and paint returns null
    // until then.
    await expect.poll(() => frames.open).toBe(true);
    return socket;
  };
  return { frames, config, connect, opened };
}

/** The surface's side of one frame message: its header and its bytes. */
function unpack(data: Buffer): {
  header: { seq: number; id: string; mime: string };
  bytes: Buffer;
} {
  // A header of 40 bytes fills offsets 2 to 41, and the image starts at 42.
  const length = data.readUInt16BE(0);
  return {
    header: JSON.parse(data.subarray(2, 2 + length).toString()),
    bytes: data.subarray(2 + length),
  };
}

describe("child views' frame socket", () => {
  it("refuses a socket without the surface's secret, and sends no frame while it has none", async () => {
    const { frames, config, connect } = await setUp();
    // Changes only the last hex digit of the secret (0 becomes 1, any other digit 0), so the
    // length and the page key still match.
    const forged = config.credential.replace(/[0-9a-f]$/, (c) => (c === "0" ? "1" : "0"));
    expect(await connect(forged)).toBe(403);
    expect(await connect(config.credential.split(".").slice(0, 2).join("."))).toBe(403);
    expect(frames.open).toBe(false);
    expect(frames.paint("v1", "image/jpeg", "AAAA")).toBeNull();
  });

  it("sends a frame's bytes and settles its paint when the surface answers that frame", async () => {
    const { frames, opened } = await setUp();
    const surface = await opened();
    const received: ReturnType<typeof unpack>[] = [];
    surface.on("message", (data: Buffer) => received.push(unpack(data)));
    // 0xff and 0xfe never occur in UTF-8 text, so a frame sent as text rather than bytes would not
    // compare equal.
    const image = Buffer.from([0xff, 0xd8, 0x00, 0x01, 0xfe, 0xd9]);
    let settled = 0;
    const first = frames.paint("v1", "image/jpeg", image.toString("base64"))!.then(() => settled++);
    const second = frames.paint("v2", "image/png", "iVBO")!.then(() => settled++);
    await expect.poll(() => received.length).toBe(2);
    expect(received[0]!.header).toMatchObject({ id: "v1", mime: "image/jpeg" });
    expect(received[0]!.bytes).toEqual(image);
    expect(received[1]!.header).toMatchObject({ id: "v2", mime: "image/png" });
    // Answered out of order: each answer settles its own frame only.
    surface.send(String(received[1]!.header.seq));
    await second;
    expect(settled).toBe(1);
    surface.send(String(received[0]!.header.seq));
    await first;
  });

  it.each([
    ["the surface's socket closes", "close"],
    ["a newer document's socket replaces it", "replace"],
    ["the page goes", "dispose"],
  ] as const)("settles the paints in flight when %s", async (_when, how) => {
    const { frames, opened } = await setUp();
    const surface = await opened();
    // The surface never answers this frame, so only the loss or replacement of its socket can
    // settle the paint.
    const paint = frames.paint("v1", "image/jpeg", "AAAA")!;
    if (how === "close") surface.close();
    if (how === "replace") await opened();
    if (how === "dispose") frames.dispose();
    await paint;
    // After a replacement the newer socket is open, so `open` stays true in that case.
    if (how !== "replace") await expect.poll(() => frames.open).toBe(false);
  });
});
