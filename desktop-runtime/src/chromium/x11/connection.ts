/**
 * The host's connection to an X display: one per display and process, opened at its first use
 * and shared by every part of the host that speaks X11 (the Chromium windows' management here,
 * window behaviours beside it). Requests answer as promises; the server's errors for requests
 * without an answer (a window destroyed meanwhile, say) are expected and never escape.
 */
import x11, { type X11Client, type X11Display, type X11Event, type X11ShapeExtension } from "x11";
import { reportRuntimeDebug } from "../../common/emitter";

/** `map_state` of GetWindowAttributes. */
export const MAP_STATE = { unmapped: 0, unviewable: 1, viewable: 2 } as const;

export const EVENT_MASK = {
  structureNotify: 0x00020000,
  substructureNotify: 0x00080000,
  substructureRedirect: 0x00100000,
  propertyChange: 0x00400000,
} as const;

const ANY_PROPERTY_TYPE = 0;
const PROP_MODE_REPLACE = 0;
const CLIENT_MESSAGE = 33;
const Z_PIXMAP = 2;
/** Longest property read, in 4-byte units (titles and small lists fit many times over). */
const PROPERTY_UNITS = 16_384;

export interface WindowAttributes {
  mapState: number;
  overrideRedirect: boolean;
}

function request<T>(register: (done: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    register((error, value) => (error ? reject(error) : resolve(value)));
  });
}

const connections = new Map<string, Promise<X11Connection | null>>();

export class X11Connection {
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly eventListeners = new Set<(event: X11Event) => void>();
  private readonly closeListeners = new Set<() => void>();
  private closedFlag = false;
  private shapeExtension: Promise<X11ShapeExtension | null> | null = null;

  private constructor(
    readonly display: string,
    readonly client: X11Client,
    /** The root window of the display's first screen. */
    readonly root: number,
    /** The longest request the server takes, in 4-byte units. */
    readonly maxRequestLength: number,
  ) {
    client.on("event", (event) => {
      for (const listener of [...this.eventListeners]) {
        try {
          listener(event);
        } catch (error) {
          reportRuntimeDebug(`an X11 event listener failed: ${String(error)}`);
        }
      }
    });
    // Errors of requests without an answer: a window gone between two requests, mostly.
    client.on("error", (error) => reportRuntimeDebug(`X11: ${error.message}`));
    client.on("close", () => this.lost());
    client.on("end", () => this.lost());
  }

  /**
   * The shared connection to `display`, opened at the first call; null when the display
   * cannot be reached. A connection the server closed is opened again by the next call.
   */
  static forDisplay(display: string): Promise<X11Connection | null> {
    let connection = connections.get(display);
    if (!connection) {
      connection = X11Connection.open(display);
      connections.set(display, connection);
      void connection.then((opened) => {
        if (!opened) connections.delete(display);
      });
    }
    return connection;
  }

  private static async open(display: string): Promise<X11Connection | null> {
    try {
      const opened = await new Promise<X11Display>((resolve, reject) => {
        const client = x11.createClient({ display }, (error, connected) =>
          error ? reject(error) : resolve(connected),
        );
        client.on("error", reject);
      });
      const root = opened.screen[0]?.root;
      if (root === undefined) {
        opened.client.terminate();
        return null;
      }
      return new X11Connection(display, opened.client, root, opened.max_request_length || 65535);
    } catch (error) {
      reportRuntimeDebug(`X11 display ${display} unreachable: ${String(error)}`);
      return null;
    }
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  onEvent(listener: (event: X11Event) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    if (this.closedFlag) {
      listener();
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = request<number>((done) => this.client.InternAtom(false, name, done));
      this.atoms.set(name, atom);
      atom.catch(() => this.atoms.delete(name));
    }
    return atom;
  }

  /** A property's bytes, or null when the window has none of that name (or is gone). */
  async property(window: number, name: string): Promise<Buffer | null> {
    const atom = await this.atom(name);
    try {
      const value = await request<{ type: number; data: Buffer }>((done) =>
        this.client.GetProperty(0, window, atom, ANY_PROPERTY_TYPE, 0, PROPERTY_UNITS, done),
      );
      return value.type === 0 ? null : value.data;
    } catch {
      return null;
    }
  }

  /** The first 32-bit value of a CARDINAL or WINDOW property. */
  async cardinal(window: number, name: string): Promise<number | null> {
    const data = await this.property(window, name);
    return data && data.length >= 4 ? data.readUInt32LE(0) : null;
  }

  /** A text property (UTF8_STRING or STRING), without a trailing NUL. */
  async text(window: number, name: string): Promise<string | null> {
    const data = await this.property(window, name);
    return data ? data.toString("utf8").replace(/\0+$/, "") : null;
  }

  /** An ATOM property as its atoms; null when the window has none. */
  async atomList(window: number, name: string): Promise<number[] | null> {
    const data = await this.property(window, name);
    if (!data) return null;
    const atoms: number[] = [];
    for (let at = 0; at + 4 <= data.length; at += 4) atoms.push(data.readUInt32LE(at));
    return atoms;
  }

  /** Replaces a property of 32-bit values (`type` an atom's name: ATOM, CARDINAL, WM_HINTS…). */
  async setProperty32(window: number, name: string, type: string, values: number[]): Promise<void> {
    const [property, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    this.client.ChangeProperty(PROP_MODE_REPLACE, window, property, typeAtom, 32, values);
  }

  async deleteProperty(window: number, name: string): Promise<void> {
    this.client.DeleteProperty(window, await this.atom(name));
  }

  /**
   * Asks the window manager to change a managed window: a client message of `type` about
   * `window`, sent to the root window as the window manager specifications ask.
   */
  async askManager(window: number, type: string, data: number[]): Promise<void> {
    const messageType = await this.atom(type);
    this.client.SendEvent(
      this.root,
      false,
      EVENT_MASK.substructureRedirect | EVENT_MASK.substructureNotify,
      { type: CLIENT_MESSAGE, format: 32, seq: 0, wid: window, message_type: messageType, data },
    );
  }

  /** The SHAPE extension, loaded at the first call; null when the server lacks it. */
  shape(): Promise<X11ShapeExtension | null> {
    this.shapeExtension ??= request<X11ShapeExtension>((done) =>
      this.client.require("shape", done),
    ).catch((error: unknown) => {
      reportRuntimeDebug(`X11 SHAPE extension unavailable: ${String(error)}`);
      return null;
    });
    return this.shapeExtension;
  }

  /** Where the pointer is on the root window, or null when it is on another screen. */
  async pointer(): Promise<{ x: number; y: number } | null> {
    try {
      const pointer = await request<{ root: number; rootX: number; rootY: number }>((done) =>
        this.client.QueryPointer(this.root, done),
      );
      return pointer.root === this.root ? { x: pointer.rootX, y: pointer.rootY } : null;
    } catch {
      return null;
    }
  }

  /** The window's top-left corner in root coordinates, or null when it is gone. */
  async rootPosition(window: number): Promise<{ x: number; y: number } | null> {
    try {
      const point = await request<{ destX: number; destY: number }>((done) =>
        this.client.TranslateCoordinates(window, this.root, 0, 0, done),
      );
      return { x: point.destX, y: point.destY };
    } catch {
      return null;
    }
  }

  /** The window's size and depth, or null when it is gone. */
  async size(window: number): Promise<{ width: number; height: number; depth: number } | null> {
    try {
      return await request((done) => this.client.GetGeometry(window, done));
    } catch {
      return null;
    }
  }

  /** The window's parent and children, or null when it is gone. */
  async tree(window: number): Promise<{ parent: number; children: number[] } | null> {
    try {
      return await request((done) => this.client.QueryTree(window, done));
    } catch {
      return null;
    }
  }

  /** The windows below `window`, down to `depth` levels (a managed window sits in its frame). */
  async descendants(window: number, depth: number): Promise<number[]> {
    if (depth === 0) return [];
    const children = (await this.tree(window))?.children ?? [];
    const below = await Promise.all(children.map((child) => this.descendants(child, depth - 1)));
    return [...children, ...below.flat()];
  }

  async attributes(window: number): Promise<WindowAttributes | null> {
    try {
      const attributes = await request<{ mapState: number; overrideRedirect: number }>((done) =>
        this.client.GetWindowAttributes(window, done),
      );
      return {
        mapState: attributes.mapState,
        overrideRedirect: Boolean(attributes.overrideRedirect),
      };
    } catch {
      return null;
    }
  }

  /**
   * The colour a window shows at one of its points, as the screen has it now (red, green,
   * blue); null when the window is gone or the point is outside it. Depth 24 or 32 only.
   */
  async pixel(window: number, x: number, y: number): Promise<[number, number, number] | null> {
    try {
      const { data } = await request<{ depth: number; data: Buffer }>((done) =>
        this.client.GetImage(Z_PIXMAP, window, x, y, 1, 1, 0xffffffff, done),
      );
      return data.length >= 3 ? [data[2]!, data[1]!, data[0]!] : null;
    } catch {
      return null;
    }
  }

  /** Waits until the server has handled every request sent so far. */
  async sync(): Promise<void> {
    if (this.closedFlag) return;
    await this.client.sync();
  }

  private lost(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const shared = connections.get(this.display);
    void shared?.then((current) => {
      if (current === this && connections.get(this.display) === shared) {
        connections.delete(this.display);
      }
    });
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
    this.eventListeners.clear();
  }
}
