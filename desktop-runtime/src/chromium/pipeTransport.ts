import type { Readable, Writable } from "node:stream";

/** Largest message accepted from the browser before the pipe is treated as broken (256 MiB). */
export const MAX_PIPE_MESSAGE_BYTES = 256 * 1024 * 1024;

export interface PipeTransportEvents {
  message: (text: string) => void;
  close: (reason: string) => void;
}

/**
 * The DevTools pipe: JSON messages separated by a NUL byte, written to the browser's fd 3 and
 * read from its fd 4. Unlike a debugging port, nothing else on the machine can reach it.
 */
export class PipeTransport {
  private readonly chunks: Buffer[] = [];
  private pendingBytes = 0;
  private closed = false;
  private onMessage: (text: string) => void = () => {};
  private onClose: (reason: string) => void = () => {};

  constructor(
    private readonly output: Writable,
    private readonly input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("end", () => this.close("pipe ended"));
    input.on("error", (error) => this.close(`pipe error: ${error.message}`));
    output.on("error", (error) => this.close(`pipe error: ${error.message}`));
  }

  /** Sets the listeners; one of each, owned by the connection. */
  listen(onMessage: (text: string) => void, onClose: (reason: string) => void): void {
    this.onMessage = onMessage;
    this.onClose = onClose;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(text: string): void {
    if (this.closed) return;
    this.output.write(text);
    this.output.write("\0");
  }

  close(reason = "closed"): void {
    if (this.closed) return;
    this.closed = true;
    this.input.removeAllListeners("data");
    this.input.destroy();
    this.output.destroy();
    this.onClose(reason);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      const text =
        this.chunks.length === 0
          ? piece.toString("utf8")
          : Buffer.concat([...this.chunks, piece]).toString("utf8");
      this.chunks.length = 0;
      this.pendingBytes = 0;
      start = end + 1;
      this.onMessage(text);
      if (this.closed) return;
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      this.pendingBytes += rest.length;
      if (this.pendingBytes > MAX_PIPE_MESSAGE_BYTES) {
        this.close("message too large");
        return;
      }
      // The chunk buffer may be reused by the stream, so the tail is copied.
      this.chunks.push(Buffer.from(rest));
    }
  }
}
