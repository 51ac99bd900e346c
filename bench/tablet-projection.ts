/**
 * Tablet projection throughput on loopback: a fake tablet streams 64 KiB media frames in random
 * splits to a transport read in a loop (MB/s, frames/s, write-to-read latency p50 and p99, and
 * the peak of waiting media under a slow reader), beside a raw loopback TCP copy of the same
 * bytes in the same run.
 */
import { once } from "node:events";
import { connect, createServer, type Server, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { TabletProjectionTransport } from "../src/main/companions/tabletProjection/tabletProjectionTransport";
import { compare, percentile } from "./harness";

const FRAMES = 400;
const PAYLOAD = 64 * 1024;
const OK_HEAD = "HTTP/1.1 200 OK\r\nContent-Type: application/x-tovrin-projection\r\n\r\n";
const CONNECTION = {
  host: "127.0.0.1",
  agentId: "agt_bench",
  connectionCode: "123456",
  bindingToken: "0123456789abcdef0123456789abcdef",
};

function mediaFrame(): Buffer {
  const frame = Buffer.alloc(5 + PAYLOAD, 0x5a);
  frame[0] = 1;
  frame.writeUInt32BE(PAYLOAD, 1);
  return frame;
}

/** Writes the frames in random splits, each stamped with its write time, minding backpressure. */
async function stream(socket: Socket, frames: number, head: boolean): Promise<void> {
  if (head) socket.write(OK_HEAD);
  for (let i = 0; i < frames; i++) {
    const frame = mediaFrame();
    frame.writeDoubleBE(performance.now(), 5);
    for (let at = 0; at < frame.length; ) {
      const size = 1 + Math.floor(Math.random() * 16384);
      if (!socket.write(frame.subarray(at, at + size))) await once(socket, "drain");
      at += size;
    }
  }
}

async function server(
  onSocket: (socket: Socket) => void,
): Promise<{ server: Server; port: number }> {
  const instance = createServer((socket) => {
    socket.on("error", () => {});
    onSocket(socket);
  });
  instance.listen(0, "127.0.0.1");
  await once(instance, "listening");
  return { server: instance, port: (instance.address() as { port: number }).port };
}

const latencies: number[] = [];
let peakQueued = 0;

async function projection(slowReaderMs = 0): Promise<void> {
  const tablet = await server((socket) => {
    socket.once("data", () => void stream(socket, FRAMES, true));
  });
  const transport = new TabletProjectionTransport({ ...CONNECTION, port: tablet.port }, "auto");
  await transport.ready;
  for (let i = 0; i < FRAMES; i++) {
    const payload = Buffer.from(await transport.read());
    latencies.push(performance.now() - payload.readDoubleBE(0));
    peakQueued = Math.max(peakQueued, transport.queuedBytes);
    if (slowReaderMs) await new Promise((resolve) => setTimeout(resolve, slowReaderMs));
  }
  transport.close();
  tablet.server.close();
}

async function rawCopy(): Promise<void> {
  const total = FRAMES * (5 + PAYLOAD);
  const tablet = await server((socket) => void stream(socket, FRAMES, false));
  const socket = connect({ host: "127.0.0.1", port: tablet.port });
  let received = 0;
  await new Promise<void>((resolve) => {
    socket.on("data", (chunk) => {
      received += chunk.length;
      if (received >= total) resolve();
    });
  });
  socket.destroy();
  tablet.server.close();
}

const megabytes = (FRAMES * PAYLOAD) / (1024 * 1024);
const samples = await compare(
  `Tablet projection: ${FRAMES} frames of 64 KiB in random splits (${megabytes} MB a run)`,
  [
    { name: "transport read in a loop", run: () => projection(), units: megabytes },
    { name: "raw loopback TCP copy", run: rawCopy, units: megabytes },
  ],
  { unit: "MB", runs: 5, warmup: 1 },
);
const median = samples[0]?.median ?? Number.NaN;
console.log(`  frames/s ${(FRAMES / (median / 1000)).toFixed(0)}`);
console.log(
  `  write-to-read latency p50 ${percentile(latencies, 0.5).toFixed(2)} ms  p99 ${percentile(latencies, 0.99).toFixed(2)} ms`,
);
peakQueued = 0;
await projection(2);
console.log(
  `  peak waiting media under a reader pausing 2 ms a frame: ${(peakQueued / 1024).toFixed(0)} KiB (pause at 256 KiB, limit 512 KiB)`,
);
