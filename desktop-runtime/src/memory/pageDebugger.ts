import { Emitter } from "../common/emitter";
import { DEVTOOLS_PROTOCOL_VERSION } from "../port/devtools";

/** A command the debugger was given. */
export interface MemoryDebuggerCall {
  method: string;
  params: Record<string, unknown>;
  sessionId: string | undefined;
}

/**
 * Answers a command: a value (or a promise of one, which may never settle), or a throw that
 * fails it. The default answers every command with an empty record.
 */
export type MemoryDebuggerResponder = (call: MemoryDebuggerCall) => unknown;

export interface MemoryPageDebuggerEvents {
  message: { method: string; params: unknown; sessionId?: string };
  detach: { reason: string };
}

/**
 * A scripted DevTools protocol client of a memory page: the test answers each command (late or
 * never), fails an attach, sends protocol events and detaches it in the middle of an operation.
 */
export class MemoryPageDebugger extends Emitter<MemoryPageDebuggerEvents> {
  /** Every command in the order sent. */
  readonly calls: MemoryDebuggerCall[] = [];
  private attached = false;
  private attachFailure: Error | null = null;
  private responder: MemoryDebuggerResponder = () => ({});
  private readonly pending = new Set<(error: Error) => void>();

  isAttached(): boolean {
    return this.attached;
  }

  async attach(protocolVersion = DEVTOOLS_PROTOCOL_VERSION): Promise<void> {
    if (protocolVersion !== DEVTOOLS_PROTOCOL_VERSION) {
      throw new Error(`Unsupported DevTools protocol version "${protocolVersion}"`);
    }
    if (this.attachFailure) throw this.attachFailure;
    if (this.attached) throw new Error("A debugger is already attached to this page");
    this.attached = true;
  }

  async detach(): Promise<void> {
    this.lose("detached");
  }

  sendCommand(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    if (!this.attached) return Promise.reject(new Error("No debugger is attached to this page"));
    const call: MemoryDebuggerCall = {
      method,
      params: params as Record<string, unknown>,
      sessionId,
    };
    this.calls.push(call);
    return new Promise((resolve, reject) => {
      this.pending.add(reject);
      const settle = (fn: () => void) => {
        this.pending.delete(reject);
        fn();
      };
      try {
        Promise.resolve(this.responder(call)).then(
          (value) => settle(() => resolve(value)),
          (error: unknown) => settle(() => reject(error)),
        );
      } catch (error) {
        settle(() => reject(error));
      }
    });
  }

  /** Test control: how commands are answered from now on. */
  respond(responder: MemoryDebuggerResponder): void {
    this.responder = responder;
  }

  /** Test control: the next attaches fail with this error (null: they succeed again). */
  failAttach(error: Error | null): void {
    this.attachFailure = error;
  }

  /** Test control: a protocol event from the page's session, or from a child session. */
  sendEvent(method: string, params: unknown, sessionId?: string): void {
    this.emit(
      "message",
      sessionId === undefined ? { method, params } : { method, params, sessionId },
    );
  }

  /** Test control: the debugger loses its session; commands in flight fail. */
  lose(reason: string): void {
    if (!this.attached) return;
    this.attached = false;
    for (const reject of [...this.pending]) reject(new Error("The debugger detached"));
    this.pending.clear();
    this.emit("detach", { reason });
  }
}
