/*
 * Runs the selection owner on a fake connection whose replies throw, so no X display is needed. An
 * emitted request reaches the owner's listener, the refusal throws inside `SendEvent`, and the
 * owner has to report it and stop listening. The failure reporter is module-wide state, so it is
 * reset after each test.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { setRuntimeFailureReporter } from "../common/emitter";
import { X11SelectionOwner } from "./x11Selection";

/** An X client whose requests fail the way a connection in its closing state does. */
class ClosingClient extends EventEmitter {
  sent = 0;
  SendEvent(): void {
    this.sent++;
    throw new Error("client is in closing state");
  }
  ChangeProperty(): void {
    throw new Error("client is in closing state");
  }
  DestroyWindow(): void {}
  close(): void {}
  terminate(): void {}
}

/**
 * It names no property, so the owner falls back to target 4; with nothing offered yet, the answer
 * is a refusal.
 */
const request = { name: "SelectionRequest", requestor: 9, target: 4, selection: 3, time: 1 };

function owner(client: ClosingClient): X11SelectionOwner {
  // The constructor is private and `connect` needs a display, hence the cast.
  const make = X11SelectionOwner as unknown as new (
    connection: unknown,
    window: number,
    max: number,
  ) => X11SelectionOwner;
  const connection = {
    client,
    onEvent: (listener: (event: unknown) => void) => {
      client.on("event", listener);
      return () => client.off("event", listener);
    },
    onClose: () => () => {},
  };
  return new make(connection, 1, 65535);
}

afterEach(() => setRuntimeFailureReporter(null));

describe("the X11 selection owner", () => {
  it("answers no request once closed, and a reply on a closing connection never escapes", () => {
    const failures: string[] = [];
    setRuntimeFailureReporter((what) => failures.push(what));
    const client = new ClosingClient();
    const selection = owner(client);
    expect(() => client.emit("event", request)).not.toThrow();
    expect(client.sent).toBe(1);
    expect(failures).toEqual(["X11 clipboard event"]);
    // The failed reply already closed the owner and dropped its listener, so this returns early.
    selection.close();
    client.emit("event", request);
    expect(client.sent).toBe(1);
  });
});
