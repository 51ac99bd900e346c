/**
 * Owning the X11 CLIPBOARD selection from this process, so that one item can offer many targets
 * at once (a file list as "text/uri-list", the file managers' formats and plain text): xclip
 * serves one target per process. Requests are answered from memory; a value larger than one X
 * request goes out in INCR steps. The content lives as long as this process owns the selection:
 * another program's copy takes it away (SelectionClear). It speaks through the host's shared
 * connection to the display, with a window of its own.
 */

/** What the owner needs of the display connection. */
export interface SelectionConnection {
  client: X11Client;
  onEvent(listener: (event: X11Event) => void): () => void;
  onClose(listener: () => void): () => void;
}

import type { X11Client, X11Event } from "x11";
import { reportRuntimeFailure } from "../common/emitter";
import { X11Connection } from "./x11/connection";

const PROPERTY_CHANGE = 0x00400000;
const PROPERTY_DELETED = 1;
const REPLACE = 0;
const INPUT_OUTPUT = 1;
const NONE = 0;

/** A pending INCR transfer of one value to one requestor's property. */
interface IncrTransfer {
  requestor: number;
  property: number;
  type: number;
  data: Buffer;
  offset: number;
}

function once<T>(register: (done: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    register((error, value) => (error ? reject(error) : resolve(value)));
  });
}

export class X11SelectionOwner {
  private readonly atoms = new Map<string, number>();
  private readonly atomNames = new Map<number, string>();
  /** The targets offered now by atom, or null when another program owns the selection. */
  private content: { time: number; targets: Map<number, Buffer> } | null = null;
  private readonly transfers = new Map<string, IncrTransfer>();
  private readonly timeWaiters: Array<(time: number) => void> = [];
  private closed = false;
  private readonly chunkBytes: number;

  private readonly client: X11Client;
  private readonly unsubscribes: (() => void)[];

  private constructor(
    connection: SelectionConnection,
    private readonly window: number,
    maxRequestUnits: number,
  ) {
    this.client = connection.client;
    // A ChangeProperty request counts its length in 4-byte units in 16 bits (BIG-REQUESTS
    // aside), with 24 bytes of header beside the data.
    this.chunkBytes = Math.max(4096, Math.min(65535, maxRequestUnits) * 4 - 64);
    this.unsubscribes = [
      connection.onEvent((event) => this.event(event)),
      connection.onClose(() => this.lost()),
    ];
  }

  /** Takes a window of its own on `display` that receives the selection's events. */
  static async connect(display: string): Promise<X11SelectionOwner> {
    const connection = await X11Connection.forDisplay(display);
    if (!connection) throw new Error(`The X display ${display} cannot be reached`);
    const { client, root } = connection;
    const window = client.AllocID();
    client.CreateWindow(window, root, -10, -10, 1, 1, 0, 0, INPUT_OUTPUT, 0, {
      eventMask: PROPERTY_CHANGE,
    });
    await connection.sync();
    return new X11SelectionOwner(connection, window, connection.maxRequestLength);
  }

  /** Whether this process owns the selection now. */
  isOwner(): boolean {
    return this.content !== null;
  }

  /** The offered targets by name while this process owns the selection; null otherwise. */
  ownedTargets(): Map<string, Buffer> | null {
    if (!this.content) return null;
    const named = new Map<string, Buffer>();
    for (const [atom, data] of this.content.targets) named.set(this.atomNames.get(atom)!, data);
    return named;
  }

  /** Takes the selection and offers `targets` (name → bytes), in their order. */
  async own(targets: ReadonlyMap<string, Buffer>): Promise<void> {
    if (this.closed) throw new Error("The X11 clipboard connection is closed");
    const clipboard = await this.atom("CLIPBOARD");
    const offered = new Map<number, Buffer>();
    for (const [name, data] of targets) offered.set(await this.atom(name), data);
    for (const name of ["TARGETS", "TIMESTAMP", "MULTIPLE", "INCR", "ATOM", "INTEGER"])
      await this.atom(name);
    const time = await this.serverTime();
    this.client.SetSelectionOwner(this.window, clipboard, time);
    const owner = await once<number>((done) => this.client.GetSelectionOwner(clipboard, done));
    if (owner !== this.window) throw new Error("Another program kept the X11 clipboard");
    this.transfers.clear();
    this.content = { time, targets: offered };
  }

  /** Leaves the selection without an owner: the clipboard is empty. */
  async clear(): Promise<void> {
    if (this.closed) return;
    const clipboard = await this.atom("CLIPBOARD");
    this.client.SetSelectionOwner(NONE, clipboard, await this.serverTime());
    this.content = null;
    await this.client.sync();
  }

  /** Gives the selection up with its window; the shared connection stays. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.content = null;
    for (const off of this.unsubscribes.splice(0)) off();
    try {
      this.client.DestroyWindow(this.window);
    } catch {
      // The connection is closing: the window goes with it.
    }
  }

  private lost(): void {
    this.closed = true;
    this.content = null;
    for (const off of this.unsubscribes.splice(0)) off();
  }

  private async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await once<number>((done) => this.client.InternAtom(false, name, done));
    this.atoms.set(name, atom);
    this.atomNames.set(atom, name);
    return atom;
  }

  /** A server timestamp: the time of a property change on the own window. */
  private async serverTime(): Promise<number> {
    const property = await this.atom("_TOVRIN_CLIPBOARD_TIME");
    const time = new Promise<number>((resolve) => this.timeWaiters.push(resolve));
    this.client.ChangeProperty(REPLACE, this.window, property, await this.atom("INTEGER"), 32, []);
    return time;
  }

  private event(event: X11Event): void {
    // Events read before a close are still delivered; answering them would write to a
    // connection that is going away. Events of other windows are the other users'.
    if (this.closed) return;
    try {
      this.dispatch(event);
    } catch (error) {
      // The server closed the connection under a reply: this owner is done, the app is not.
      if (!this.closed) reportRuntimeFailure("X11 clipboard event", error);
      this.lost();
    }
  }

  private dispatch(event: X11Event): void {
    switch (event.name) {
      case "PropertyNotify":
        this.propertyNotify(event);
        return;
      case "SelectionClear":
        if (event["owner"] === this.window && event["selection"] === this.atoms.get("CLIPBOARD")) {
          this.content = null;
          this.transfers.clear();
        }
        return;
      case "SelectionRequest":
        this.selectionRequest(event);
        return;
    }
  }

  private propertyNotify(event: X11Event): void {
    const wid = event["wid"] as number;
    if (wid === this.window) {
      if (this.atomNames.get(event["atom"] as number) === "_TOVRIN_CLIPBOARD_TIME") {
        for (const waiter of this.timeWaiters.splice(0)) waiter(event.time);
      }
      return;
    }
    if (event["state"] !== PROPERTY_DELETED) return;
    const key = `${wid}:${event["atom"]}`;
    const transfer = this.transfers.get(key);
    if (!transfer) return;
    const chunk = transfer.data.subarray(transfer.offset, transfer.offset + this.chunkBytes);
    transfer.offset += chunk.length;
    // The last step is an empty property: the requestor then knows the value is complete.
    if (chunk.length === 0) this.transfers.delete(key);
    this.client.ChangeProperty(
      REPLACE,
      wid,
      transfer.property,
      transfer.type,
      8,
      Buffer.from(chunk),
    );
  }

  private selectionRequest(event: X11Event): void {
    const requestor = event["requestor"] as number;
    const target = event["target"] as number;
    const selection = event["selection"] as number;
    // Obsolete clients name no property: the target stands for it.
    const property = (event["property"] as number) || target;
    const answer = (granted: boolean) =>
      this.client.SendEvent(requestor, false, 0, {
        type: 31,
        seq: 0,
        time: event.time,
        requestor,
        selection,
        target,
        property: granted ? property : NONE,
      });
    const content = this.content;
    if (!content || selection !== this.atoms.get("CLIPBOARD")) {
      answer(false);
      return;
    }
    const name = this.atomNames.get(target);
    if (name === "TARGETS") {
      const list = [
        this.atoms.get("TARGETS")!,
        this.atoms.get("TIMESTAMP")!,
        ...content.targets.keys(),
      ];
      this.client.ChangeProperty(REPLACE, requestor, property, this.atoms.get("ATOM")!, 32, list);
      answer(true);
      return;
    }
    if (name === "TIMESTAMP") {
      this.client.ChangeProperty(REPLACE, requestor, property, this.atoms.get("INTEGER")!, 32, [
        content.time,
      ]);
      answer(true);
      return;
    }
    const data = content.targets.get(target);
    if (!data) {
      answer(false);
      return;
    }
    if (data.length <= this.chunkBytes) {
      this.client.ChangeProperty(REPLACE, requestor, property, target, 8, data);
      answer(true);
      return;
    }
    // Too large for one request: announce the size, then one chunk per deleted property.
    this.client.ChangeWindowAttributes(requestor, { eventMask: PROPERTY_CHANGE });
    this.transfers.set(`${requestor}:${property}`, {
      requestor,
      property,
      type: target,
      data,
      offset: 0,
    });
    this.client.ChangeProperty(REPLACE, requestor, property, this.atoms.get("INCR")!, 32, [
      data.length,
    ]);
    answer(true);
  }
}
