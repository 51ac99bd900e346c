// The part of the "x11" package (a JavaScript X11 protocol client without type definitions of
// its own) that the Chromium host uses: its clipboard and its windows' management.
declare module "x11" {
  // Fields beyond these three depend on the kind of event and are typed `unknown`, so a listener
  // has to narrow them before use.
  export interface X11Event {
    name: string;
    type: number;
    time: number;
    [field: string]: unknown;
  }

  // Requests are asynchronous: those with a callback deliver the server's reply there, while the
  // others return before the server has acted on them.
  export interface X11Client {
    /**
     * X11 clients choose the ids of their own resources, so an id is taken here first and then
     * passed to `CreateWindow`.
     */
    AllocID(): number;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: { eventMask?: number },
    ): void;
    /**
     * The event mask replaces the one this client had set on the window, so events still wanted
     * must be included again.
     */
    ChangeWindowAttributes(wid: number, values: { eventMask?: number }): void;
    DestroyWindow(wid: number): void;
    /**
     * `x` and `y` are relative to the new parent.
     */
    ReparentWindow(wid: number, parent: number, x: number, y: number): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    /**
     * `children` come in stacking order, bottom-most first.
     */
    QueryTree(
      wid: number,
      callback: (
        error: Error | null,
        tree: { root: number; parent: number; children: number[] },
      ) => void,
    ): void;
    /**
     * A mapped window can still be unviewable when an ancestor is unmapped; `mapState` tells these
     * cases apart.
     */
    GetWindowAttributes(
      wid: number,
      callback: (
        error: Error | null,
        attributes: { mapState: number; overrideRedirect: number },
      ) => void,
    ): void;
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      callback: (error: Error | null, image: { depth: number; data: Buffer }) => void,
    ): void;
    /**
     * `longOffset` and `longLength` count 32-bit units, not bytes: a `longLength` of 256 reads at
     * most 1024 bytes.
     */
    GetProperty(
      deleteAfter: number,
      wid: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: (
        error: Error | null,
        value: { type: number; format: number; data: Buffer },
      ) => void,
    ): void;
    /**
     * With `onlyIfExists`, a name nobody has interned answers atom 0 (None) and not an error.
     */
    InternAtom(
      onlyIfExists: boolean,
      name: string,
      callback: (error: Error | null, atom: number) => void,
    ): void;
    /**
     * The server ignores a `time` older than the selection's last change, so ownership is certain
     * only after asking `GetSelectionOwner`.
     */
    SetSelectionOwner(owner: number, selection: number, time: number): void;
    GetSelectionOwner(
      selection: number,
      callback: (error: Error | null, owner: number) => void,
    ): void;
    /**
     * `format` is the size in bits of one element, which the server needs to swap bytes for
     * clients of another byte order.
     */
    ChangeProperty(
      mode: number,
      wid: number,
      property: number,
      type: number,
      format: 8 | 16 | 32,
      data: Buffer | number[],
    ): void;
    SendEvent(
      destination: number,
      propagate: boolean | number,
      eventMask: number,
      event: Record<string, unknown>,
    ): void;
    QueryPointer(
      wid: number,
      callback: (
        error: Error | null,
        pointer: { root: number; child: number; rootX: number; rootY: number },
      ) => void,
    ): void;
    /**
     * Translating (0, 0) from a window to the root gives the window's position on the screen.
     */
    TranslateCoordinates(
      srcWid: number,
      dstWid: number,
      srcX: number,
      srcY: number,
      callback: (
        error: Error | null,
        point: { child: number; destX: number; destY: number },
      ) => void,
    ): void;
    DeleteProperty(wid: number, property: number): void;
    GetGeometry(
      drawable: number,
      callback: (
        error: Error | null,
        geometry: { depth: number; width: number; height: number },
      ) => void,
    ): void;
    /** Loads an extension (QueryExtension and the extension's own requests). */
    require(name: "shape", callback: (error: Error | null, shape: X11ShapeExtension) => void): void;
    sync(): Promise<void>;
    close(callback?: (error?: Error) => void): void;
    terminate(): void;
    on(event: "event", listener: (event: X11Event) => void): this;
    on(event: "error", listener: (error: Error) => void): this;
    on(event: "end" | "close", listener: () => void): this;
  }

  /** The SHAPE extension's requests the host uses. */
  export interface X11ShapeExtension {
    /**
     * Bounding limits the window's whole area, Clip what can be drawn inside it, and Input where
     * it receives the pointer.
     */
    Kind: { Bounding: number; Clip: number; Input: number };
    Op: { Set: number };
    /** Replaces a window's shape of `kind` by the rectangles [x, y, width, height]. */
    Rectangles(
      op: number,
      kind: number,
      window: number,
      x: number,
      y: number,
      rectangles: Array<[number, number, number, number]>,
    ): void;
    /** With bitmap 0 (None), gives the window back its default shape of `kind`. */
    Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
  }

  // `screen` holds the root window of each screen, the starting point for `QueryTree` and the
  // parent for top-level windows.
  export interface X11Display {
    client: X11Client;
    screen: Array<{ root: number }>;
    max_request_length: number;
  }

  // The client is returned at once, but the display with its root windows arrives only through the
  // callback.
  export function createClient(
    options: { display?: string },
    callback: (error: Error | null, display: X11Display) => void,
  ): X11Client;

  export const eventMask: Record<string, number>;

  const x11: { createClient: typeof createClient; eventMask: typeof eventMask };
  export default x11;
}
