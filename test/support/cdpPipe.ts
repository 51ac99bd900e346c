import { PassThrough } from "node:stream";
import { CdpConnection } from "../../desktop-runtime/src/chromium/cdpConnection";
import { PipeTransport } from "../../desktop-runtime/src/chromium/pipeTransport";
import { FakeClock } from "./fakeClock";

/** A protocol connection whose far end is the test: `sent` holds what the host wrote, `reply` answers. */
export function cdpPipe(clock = new FakeClock()) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  let buffer = "";
  toBrowser.setEncoding("utf8").on("data", (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf("\0"); end !== -1; end = buffer.indexOf("\0")) {
      sent.push(JSON.parse(buffer.slice(0, end)));
      buffer = buffer.slice(end + 1);
    }
  });
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const connection = new CdpConnection(transport, { clock, commandTimeoutMs: 1000 });
  const reply = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  return { connection, sent, reply, fromBrowser, clock };
}

/** Lets the pipe's writes and reads go round once. */
export const tick = () => new Promise((resolve) => setImmediate(resolve));
