/**
 * The top-level X windows of the host's Chromiums: Chromium cannot hide a window, so the host
 * does it here. Every browser window a watched Chromium creates is taken at its birth (its
 * `_NET_WM_PID` names the process, its `WM_WINDOW_ROLE` says it is a browser window) and put
 * into a parking window of this connection that is never mapped, before Chromium maps it: it
 * is never seen, no window manager ever manages it, and its page goes on rendering, at full
 * speed, as in a window on the screen. Only the windows the host asks for (`claim` with
 * `show`) are left to map as Chromium maps them. Showing a parked window puts it back on the
 * root window and maps it, for the window manager to manage; hiding a shown one withdraws it
 * (ICCCM: unmapped, with the synthetic UnmapNotify that tells the manager to let it go) and
 * parks it again, so that nothing Chromium does later maps it.
 *
 * A window whose birth was not seen is found by `find`: the process's windows whose title is
 * the one given (the host sets a unique title on the page for the moment).
 *
 * A window manager that takes a parked window all the same is answered once more; when it
 * takes it again, one warning names the window and the window is left as it is.
 */

import { type Clock, systemClock, type TimerHandle } from "@tovrin/shared/utils/clock";
import type { X11Event } from "x11";
import { reportRuntimeFailure } from "../../common/emitter";
import { EVENT_MASK, MAP_STATE, X11Connection } from "./connection";

/** `WM_WINDOW_ROLE` of Chromium's browser windows: tabbed, popup (app windows) and app. */
const BROWSER_ROLES: ReadonlySet<string> = new Set(["browser", "pop-up", "app"]);
/** How long a claim waits for its window to be born. */
export const CLAIM_TIMEOUT_MS = 10_000;
/** How long a window manager is given to let go of a withdrawn window. */
const RELEASE_TIMEOUT_MS = 1_000;
/** How long `find` looks for a window with the title asked for. */
const FIND_TIMEOUT_MS = 3_000;
const POLL_MS = 25;
/** A window whose process is still unknown this long after its birth is not looked at again. */
const CANDIDATE_TTL_MS = 10_000;
const UNMAP_NOTIFY = 18;
/**
 * What the host hears of a browser window of its own: its moves, resizes and reparenting, and
 * its properties' changes (the window manager's reports among them).
 */
const WINDOW_EVENTS = EVENT_MASK.propertyChange | EVENT_MASK.structureNotify;

export interface Placement {
  x: number;
  y: number;
}

/** A window awaited at its birth. */
export interface WindowClaim {
  window: Promise<number | null>;
  cancel(): void;
}

interface Claim {
  show: boolean;
  resolve(window: number | null): void;
  timer: TimerHandle;
}

interface WindowState {
  shown: boolean;
  /** Times a window manager took the window while it was to stay hidden. */
  taken: number;
  warned: boolean;
  /** The parking in flight, and whether another is due once it is done. */
  parking: Promise<void> | null;
  parkAgain: boolean;
}

function windowState(shown: boolean): WindowState {
  return { shown, taken: 0, warned: false, parking: null, parkAgain: false };
}

/** Per display: the parking window and the watch on new windows, shared by every process. */
export class X11ChromiumWindows {
  private static readonly displays = new Map<string, Promise<X11ChromiumWindows | null>>();
  private readonly processes = new Map<number, ChromiumProcessWindows>();
  /** New top-level windows whose process or role is not known yet, with their birth time. */
  private readonly candidates = new Map<number, number>();
  private readonly inspecting = new Map<number, boolean>();

  private constructor(
    readonly connection: X11Connection,
    /** The never-mapped window that holds every hidden Chromium window. */
    readonly park: number,
    private readonly clock: Clock,
  ) {
    connection.onEvent((event) => this.event(event));
    connection.onClose(() => {
      X11ChromiumWindows.displays.delete(connection.display);
      for (const process of [...this.processes.values()]) process.dispose();
    });
  }

  /** The windows of `display`, watched from the first call on; null without a display. */
  static forDisplay(
    display: string,
    clock: Clock = systemClock,
  ): Promise<X11ChromiumWindows | null> {
    let windows = X11ChromiumWindows.displays.get(display);
    if (!windows) {
      windows = X11ChromiumWindows.open(display, clock);
      X11ChromiumWindows.displays.set(display, windows);
      void windows.then((opened) => {
        if (!opened) X11ChromiumWindows.displays.delete(display);
      });
    }
    return windows;
  }

  private static async open(display: string, clock: Clock): Promise<X11ChromiumWindows | null> {
    const connection = await X11Connection.forDisplay(display);
    if (!connection) return null;
    const { client, root } = connection;
    const park = client.AllocID();
    client.CreateWindow(park, root, 0, 0, 1, 1, 0, 0, 1, 0, {});
    // New top-level windows are heard of as they are created (CreateNotify), before they map.
    // (Event masks are the client's own: the window manager's redirect on the root stays.)
    client.ChangeWindowAttributes(root, { eventMask: EVENT_MASK.substructureNotify });
    await connection.sync();
    return new X11ChromiumWindows(connection, park, clock);
  }

  /** Starts watching the windows of the Chromium whose browser process is `pid`. */
  watch(pid: number): ChromiumProcessWindows {
    const existing = this.processes.get(pid);
    if (existing) return existing;
    const process = new ChromiumProcessWindows(this, pid, this.clock, () =>
      this.processes.delete(pid),
    );
    this.processes.set(pid, process);
    return process;
  }

  private event(event: X11Event): void {
    const window = event["wid"] as number;
    switch (event.name) {
      case "CreateNotify":
        if (
          event["parent"] === this.connection.root &&
          !event["overrideRedirect"] &&
          this.processes.size > 0
        ) {
          this.candidate(window);
        }
        return;
      case "PropertyNotify":
        if (this.candidates.has(window)) void this.inspect(window);
        return;
      case "ReparentNotify":
        // Heard once, from the window's own events (the root and parents tell it too).
        if (event["event"] === window) {
          this.owner(window)?.reparented(window, event["parent"] as number);
        }
        return;
      case "DestroyNotify":
        this.candidates.delete(window);
        this.owner(window)?.forget(window);
        return;
    }
  }

  private owner(window: number): ChromiumProcessWindows | undefined {
    for (const process of this.processes.values()) if (process.owns(window)) return process;
    return undefined;
  }

  private candidate(window: number): void {
    const now = this.clock.now();
    for (const [old, born] of this.candidates) {
      if (now - born > CANDIDATE_TTL_MS) this.forgetCandidate(old);
    }
    this.candidates.set(window, now);
    this.connection.client.ChangeWindowAttributes(window, { eventMask: WINDOW_EVENTS });
    void this.inspect(window);
  }

  private forgetCandidate(window: number): void {
    this.candidates.delete(window);
    this.connection.client.ChangeWindowAttributes(window, { eventMask: 0 });
  }

  /** Decides, once its process and role are set, whether a new window is a watched browser's. */
  private async inspect(window: number): Promise<void> {
    if (this.inspecting.has(window)) {
      this.inspecting.set(window, true);
      return;
    }
    this.inspecting.set(window, false);
    try {
      for (;;) {
        const [pid, role] = await Promise.all([
          this.connection.cardinal(window, "_NET_WM_PID"),
          this.connection.text(window, "WM_WINDOW_ROLE"),
        ]);
        if (!this.candidates.has(window)) return;
        const process = pid === null ? undefined : this.processes.get(pid);
        if (pid !== null && !process) {
          this.forgetCandidate(window);
          return;
        }
        if (process && role !== null) {
          if (BROWSER_ROLES.has(role)) {
            this.candidates.delete(window);
            process.born(window);
          } else {
            this.forgetCandidate(window);
          }
          return;
        }
        // Not all set yet: the next property change asks again.
        if (!this.inspecting.get(window)) return;
        this.inspecting.set(window, false);
      }
    } finally {
      this.inspecting.delete(window);
    }
  }
}

/**
 * The browser windows of one Chromium process: claimed at birth, kept hidden in the parking
 * window or shown on the screen as the host asks.
 */
export class ChromiumProcessWindows {
  private readonly claims: Claim[] = [];
  private readonly windows = new Map<number, WindowState>();
  private disposed = false;

  constructor(
    private readonly display: X11ChromiumWindows,
    readonly pid: number,
    private readonly clock: Clock,
    private readonly onDispose: () => void,
  ) {}

  get connection(): X11Connection {
    return this.display.connection;
  }

  owns(window: number): boolean {
    return this.windows.has(window);
  }

  /**
   * The next browser window this process creates, as it is born: hidden (parked before it
   * maps) unless `show`. Claims are served in order; `window` is null when none was born in
   * time or the claim was cancelled (the window it waited for never came).
   */
  claim(options: { show: boolean }): WindowClaim {
    let settle: (window: number | null) => void = () => {};
    const window = new Promise<number | null>((resolve) => {
      settle = resolve;
    });
    if (this.disposed) {
      settle(null);
      return { window, cancel: () => {} };
    }
    const claim: Claim = {
      show: options.show,
      resolve: (born) => {
        this.clock.clearTimeout(claim.timer);
        const at = this.claims.indexOf(claim);
        if (at >= 0) this.claims.splice(at, 1);
        settle(born);
      },
      timer: this.clock.setTimeout(() => claim.resolve(null), CLAIM_TIMEOUT_MS, { unref: true }),
    };
    this.claims.push(claim);
    return { window, cancel: () => claim.resolve(null) };
  }

  /** A window of this process was born: the oldest claim takes it; unclaimed, it is hidden. */
  born(window: number): void {
    const claim = this.claims.shift();
    const shown = claim?.show ?? false;
    this.windows.set(window, windowState(shown));
    if (!shown) {
      // Straight into the parking window, before Chromium maps it: no answer is waited for.
      this.connection.client.ReparentWindow(window, this.display.park, 0, 0);
      void this.park(window);
    }
    claim?.resolve(window);
  }

  /**
   * The process's window whose title is `title`, looked for on the screen and in the parking
   * window until it appears (titles change a moment after the page's); null when none does.
   */
  async find(title: string): Promise<number | null> {
    const deadline = this.clock.now() + FIND_TIMEOUT_MS;
    for (;;) {
      const found = await this.search(title);
      if (found !== null) {
        if (!this.windows.has(found)) {
          this.windows.set(found, windowState(true));
          this.connection.client.ChangeWindowAttributes(found, { eventMask: WINDOW_EVENTS });
        }
        return found;
      }
      if (this.disposed || this.clock.now() >= deadline) return null;
      await new Promise<void>((resolve) =>
        this.clock.setTimeout(() => resolve(), POLL_MS, { unref: true }),
      );
    }
  }

  private async search(title: string): Promise<number | null> {
    const { connection } = this;
    const tops = [
      ...((await connection.tree(connection.root))?.children ?? []),
      ...((await connection.tree(this.display.park))?.children ?? []),
    ];
    for (const top of tops) {
      // A managed window sits in its manager's frame, one or two levels down.
      for (const window of [top, ...(await connection.descendants(top, 2))]) {
        if ((await connection.cardinal(window, "_NET_WM_PID")) !== this.pid) continue;
        const names = await Promise.all([
          connection.text(window, "_NET_WM_NAME"),
          connection.text(window, "WM_NAME"),
        ]);
        if (names.includes(title)) return window;
      }
    }
    return null;
  }

  /** Whether the window is on the screen now (mapped, with every ancestor mapped). */
  async isViewable(window: number): Promise<boolean> {
    return (await this.connection.attributes(window))?.mapState === MAP_STATE.viewable;
  }

  /**
   * Puts a hidden window on the screen at `placement` (root coordinates), for the window
   * manager to manage; a window already out of the parking window is left as it is.
   */
  async show(window: number, placement: Placement): Promise<void> {
    const state = this.state(window);
    state.shown = true;
    state.taken = 0;
    state.warned = false;
    const { client } = this.connection;
    await state.parking;
    if (!state.shown) return;
    const tree = await this.connection.tree(window);
    // Only a parked window is the host's to map: any other is Chromium's and its manager's.
    if (!tree || !state.shown || tree.parent !== this.display.park) return;
    client.ReparentWindow(
      window,
      this.connection.root,
      Math.round(placement.x),
      Math.round(placement.y),
    );
    client.MapWindow(window);
    await this.connection.sync();
  }

  /** Takes the window off the screen and keeps it off: withdrawn, then parked. */
  async hide(window: number): Promise<void> {
    const state = this.state(window);
    state.shown = false;
    state.taken = 0;
    state.warned = false;
    await this.park(window);
  }

  private state(window: number): WindowState {
    let state = this.windows.get(window);
    if (!state) {
      state = windowState(true);
      this.windows.set(window, state);
      this.connection.client.ChangeWindowAttributes(window, { eventMask: WINDOW_EVENTS });
    }
    return state;
  }

  /** Parks the window unless it is to be shown; one parking at a time per window. */
  private park(window: number): Promise<void> {
    const state = this.windows.get(window);
    if (!state) return Promise.resolve();
    if (state.parking) {
      state.parkAgain = true;
      return state.parking;
    }
    const parking = (async () => {
      do {
        state.parkAgain = false;
        await this.parkOnce(window, state);
      } while (state.parkAgain && !state.shown);
    })().finally(() => {
      state.parking = null;
    });
    state.parking = parking;
    return parking;
  }

  private async parkOnce(window: number, state: WindowState): Promise<void> {
    const { connection } = this;
    const { client, root } = connection;
    const tree = await connection.tree(window);
    if (!tree || tree.parent === this.display.park || state.shown) return;
    if (tree.parent !== root) {
      // Managed: withdrawn as ICCCM asks, and the manager lets it go back to the root.
      client.UnmapWindow(window);
      client.SendEvent(
        root,
        false,
        EVENT_MASK.substructureRedirect | EVENT_MASK.substructureNotify,
        { type: UNMAP_NOTIFY, seq: 0, event: root, wid: window, fromConfigure: false },
      );
      await this.released(window);
    } else {
      client.UnmapWindow(window);
    }
    if (state.shown) return;
    client.ReparentWindow(window, this.display.park, 0, 0);
    await connection.sync();
  }

  /** Waits until a withdrawn window is back on the root window (or the manager took too long). */
  private async released(window: number): Promise<void> {
    const deadline = this.clock.now() + RELEASE_TIMEOUT_MS;
    while (this.clock.now() < deadline) {
      const tree = await this.connection.tree(window);
      if (!tree || tree.parent === this.connection.root) return;
      await new Promise<void>((resolve) =>
        this.clock.setTimeout(() => resolve(), POLL_MS, { unref: true }),
      );
    }
  }

  /** A window of this process got a new parent: a manager that took a hidden one is answered. */
  reparented(window: number, parent: number): void {
    const state = this.windows.get(window);
    // The host's own moves go to the parking window or the root; a manager's, into its frame.
    if (!state || state.shown) return;
    if (parent === this.display.park || parent === this.connection.root) return;
    state.taken++;
    if (state.taken === 1) {
      void this.park(window);
      return;
    }
    if (state.warned) return;
    state.warned = true;
    void this.connection.text(window, "_NET_WM_NAME").then((title) => {
      reportRuntimeFailure(
        `the window manager keeps showing the hidden window "${title ?? ""}" (X window 0x${window.toString(16)})`,
        new Error("window manager mapped a hidden window"),
      );
    });
  }

  forget(window: number): void {
    this.windows.delete(window);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const claim of this.claims.splice(0)) claim.resolve(null);
    this.windows.clear();
    this.onDispose();
  }
}
