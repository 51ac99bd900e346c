/**
 * How one of the host's Chromium windows behaves among the desktop's windows on an X display,
 * set through the window manager hints (EWMH, ICCCM, Motif) and the SHAPE extension on its X
 * window: kept above other windows, shown on every desktop, left out of taskbars and pagers,
 * the kind of window it is, without a frame, never taking the focus, letting the mouse through.
 *
 * A window that is not on the screen (parked, or withdrawn) has its properties written as the
 * window manager reads them when it maps the window; a window on the screen is the manager's,
 * whose states change only on request (client messages to the root window). What the window
 * has is what the manager reports (`_NET_WM_STATE`, `_NET_WM_DESKTOP`, `_NET_FRAME_EXTENTS`),
 * read as it changes; a manager that does not grant a behaviour a moment after it was asked is
 * named in one warning per window and behaviour, and never asked again until the next change.
 */
import type { Clock, TimerHandle } from "@tovrin/shared/utils/clock";
import type { X11Event } from "x11";
import { reportRuntimeFailure } from "../../common/emitter";
import type { X11Connection } from "./connection";

/** The kinds of window (`_NET_WM_WINDOW_TYPE`) the host's windows are. */
export type X11WindowType = "normal" | "utility" | "dock" | "notification" | "tooltip";

export interface WindowBehaviours {
  alwaysOnTop: boolean;
  allWorkspaces: boolean;
  skipTaskbar: boolean;
  frameless: boolean;
  focusable: boolean;
  /** Mouse input goes through the window to what lies beneath. */
  passThrough: boolean;
  type: X11WindowType;
  /** With an owner: the owner takes no input while the window is open. */
  modal: boolean;
}

export const ORDINARY_WINDOW: Readonly<WindowBehaviours> = {
  alwaysOnTop: false,
  allWorkspaces: false,
  skipTaskbar: false,
  frameless: false,
  focusable: true,
  passThrough: false,
  type: "normal",
  modal: false,
};

/** What the window manager reports of a window on the screen. */
export interface ReportedBehaviours {
  alwaysOnTop: boolean;
  allWorkspaces: boolean;
  skipTaskbar: boolean;
  frameless: boolean;
}

const TYPE_ATOMS: Record<X11WindowType, string> = {
  normal: "_NET_WM_WINDOW_TYPE_NORMAL",
  utility: "_NET_WM_WINDOW_TYPE_UTILITY",
  dock: "_NET_WM_WINDOW_TYPE_DOCK",
  notification: "_NET_WM_WINDOW_TYPE_NOTIFICATION",
  tooltip: "_NET_WM_WINDOW_TYPE_TOOLTIP",
};
const ABOVE = "_NET_WM_STATE_ABOVE";
const STICKY = "_NET_WM_STATE_STICKY";
const SKIP_TASKBAR = "_NET_WM_STATE_SKIP_TASKBAR";
const SKIP_PAGER = "_NET_WM_STATE_SKIP_PAGER";
const MODAL = "_NET_WM_STATE_MODAL";
/** The states of `_NET_WM_STATE` this module sets; the others are Chromium's own. */
const STATES_SET_HERE = [ABOVE, STICKY, SKIP_TASKBAR, SKIP_PAGER, MODAL];
/** `_NET_WM_DESKTOP` of a window on every desktop. */
export const ALL_DESKTOPS = 0xffffffff;
/** `_NET_WM_STATE` actions and the source "an application". */
const STATE_REMOVE = 0;
const STATE_ADD = 1;
const SOURCE_APPLICATION = 1;
/** `_MOTIF_WM_HINTS`: flags (decorations given), functions, decorations (none or all). */
const MOTIF_DECORATIONS = 2;
/** `WM_HINTS` flag InputHint, and the nine fields of the property. */
const INPUT_HINT = 1;
const WM_HINTS_FIELDS = 9;
/** How long the window manager is given to grant what was asked before a warning. */
export const GRANT_TIMEOUT_MS = 1000;
/** How often the pointer is read while moves are forwarded through a pass-through window. */
const POINTER_POLL_MS = 33;

const WATCHED_PROPERTIES = ["_NET_WM_STATE", "_NET_WM_DESKTOP", "_NET_FRAME_EXTENTS"];

const BEHAVIOUR_NAMES: Record<keyof ReportedBehaviours, string> = {
  alwaysOnTop: "on top of other windows",
  allWorkspaces: "on every desktop",
  skipTaskbar: "out of the taskbar",
  frameless: "without a frame",
};

export interface WindowBehaviourListener {
  /** The window was moved or resized (ConfigureNotify). */
  configured(): void;
  /** The pointer moved to (x, y) of the window while moves are forwarded through it. */
  pointerMoved(x: number, y: number): void;
}

export class X11WindowBehaviour {
  private wanted: WindowBehaviours = { ...ORDINARY_WINDOW };
  private reportedState: ReportedBehaviours | null = null;
  private onScreen = false;
  private readonly warned = new Set<string>();
  private grantCheck: TimerHandle | null = null;
  private forwardMoves = false;
  private pointerPoll: TimerHandle | null = null;
  private lastPointer: string | null = null;
  private readonly watchedAtoms: Promise<number[]>;
  private readonly stopListening: () => void;
  private disposed = false;

  constructor(
    private readonly connection: X11Connection,
    readonly window: number,
    private readonly clock: Clock,
    /** The window's title, for warnings. */
    private readonly describe: () => string,
    private readonly listener: WindowBehaviourListener,
  ) {
    this.watchedAtoms = Promise.all(WATCHED_PROPERTIES.map((name) => connection.atom(name)));
    this.stopListening = connection.onEvent((event) => this.event(event));
  }

  private event(event: X11Event): void {
    if (this.disposed) return;
    if (event.name === "ConfigureNotify" && event["wid1"] === this.window) {
      this.listener.configured();
      return;
    }
    if (event.name === "PropertyNotify" && event["wid"] === this.window) {
      void this.watchedAtoms.then((atoms) => {
        if (atoms.includes(event["atom"] as number)) void this.readReported();
      });
    }
  }

  /** What the window manager reports, or null while the window is not on the screen. */
  get reported(): ReportedBehaviours | null {
    return this.onScreen ? this.reportedState : null;
  }

  /**
   * Asks for `wanted`. `onScreen` says whether the window is mapped (the manager's to change)
   * or off the screen (its properties are written for the next time it is mapped). `owner` is
   * the X window it belongs to (`WM_TRANSIENT_FOR`): the manager keeps it above that one.
   */
  async apply(
    wanted: WindowBehaviours,
    onScreen: boolean,
    owner: number | null = null,
  ): Promise<void> {
    if (this.disposed) return;
    const before = this.wanted;
    this.wanted = { ...wanted };
    this.onScreen = onScreen;
    const { connection, window } = this;
    if (!onScreen) {
      await this.writeStates(wanted);
    } else {
      // The manager is asked for what it does not report now, whoever changed it last.
      await this.readReported();
      const now = this.reportedState ?? before;
      for (const [key, atoms] of [
        ["alwaysOnTop", [ABOVE]],
        ["skipTaskbar", [SKIP_TASKBAR, SKIP_PAGER]],
      ] as const) {
        if (now[key] === wanted[key]) continue;
        const ids = await Promise.all(atoms.map((name) => connection.atom(name)));
        await connection.askManager(window, "_NET_WM_STATE", [
          wanted[key] ? STATE_ADD : STATE_REMOVE,
          ids[0]!,
          ids[1] ?? 0,
          SOURCE_APPLICATION,
          0,
        ]);
      }
      if (now.allWorkspaces !== wanted.allWorkspaces) {
        const desktop = wanted.allWorkspaces
          ? ALL_DESKTOPS
          : ((await connection.cardinal(connection.root, "_NET_CURRENT_DESKTOP")) ?? 0);
        await connection.askManager(window, "_NET_WM_DESKTOP", [desktop, SOURCE_APPLICATION]);
      }
    }
    // The window's own hints are its to change at any time; the manager follows them.
    await Promise.all([
      connection.setProperty32(window, "_NET_WM_WINDOW_TYPE", "ATOM", [
        await connection.atom(TYPE_ATOMS[wanted.type]),
      ]),
      connection.setProperty32(window, "_MOTIF_WM_HINTS", "_MOTIF_WM_HINTS", [
        MOTIF_DECORATIONS,
        0,
        wanted.frameless ? 0 : 1,
        0,
        0,
      ]),
      this.writeInputHint(wanted.focusable),
      this.writeInputShape(wanted.passThrough),
      owner === null
        ? connection.deleteProperty(window, "WM_TRANSIENT_FOR")
        : connection.setProperty32(window, "WM_TRANSIENT_FOR", "WINDOW", [owner]),
    ]);
    await connection.sync();
    for (const key of Object.keys(BEHAVIOUR_NAMES) as Array<keyof ReportedBehaviours>) {
      if (before[key] !== wanted[key]) this.warned.delete(key);
    }
    if (onScreen) {
      await this.readReported();
      this.scheduleGrantCheck();
    }
    this.followPointer();
  }

  /** The window is now on the screen (the host mapped it) or off it. */
  shown(onScreen: boolean): void {
    this.onScreen = onScreen;
    if (onScreen) {
      void this.readReported();
      this.scheduleGrantCheck();
    }
    this.followPointer();
  }

  /** Forwards the pointer's moves over the window to its page while the mouse goes through. */
  forwardPointer(forward: boolean): void {
    this.forwardMoves = forward;
    this.followPointer();
  }

  private async writeStates(wanted: WindowBehaviours): Promise<void> {
    const { connection, window } = this;
    const names = [
      ...(wanted.alwaysOnTop ? [ABOVE] : []),
      ...(wanted.allWorkspaces ? [STICKY] : []),
      ...(wanted.skipTaskbar ? [SKIP_TASKBAR, SKIP_PAGER] : []),
      ...(wanted.modal ? [MODAL] : []),
    ];
    const [atoms, ours, present] = await Promise.all([
      Promise.all(names.map((name) => connection.atom(name))),
      Promise.all(STATES_SET_HERE.map((name) => connection.atom(name))),
      connection.atomList(window, "_NET_WM_STATE"),
    ]);
    // The states Chromium wrote for itself (full screen, maximised) stay as they are.
    const kept = (present ?? []).filter((atom) => !ours.includes(atom));
    await connection.setProperty32(window, "_NET_WM_STATE", "ATOM", [...kept, ...atoms]);
    if (wanted.allWorkspaces) {
      await connection.setProperty32(window, "_NET_WM_DESKTOP", "CARDINAL", [ALL_DESKTOPS]);
    } else {
      await connection.deleteProperty(window, "_NET_WM_DESKTOP");
    }
  }

  /** `WM_HINTS` with the input field set as asked, the other fields as Chromium left them. */
  private async writeInputHint(focusable: boolean): Promise<void> {
    const data = await this.connection.property(this.window, "WM_HINTS");
    const fields = new Array<number>(WM_HINTS_FIELDS).fill(0);
    for (let at = 0; data && at < WM_HINTS_FIELDS && at * 4 + 4 <= data.length; at++) {
      fields[at] = data.readUInt32LE(at * 4);
    }
    fields[0] = (fields[0]! | INPUT_HINT) >>> 0;
    fields[1] = focusable ? 1 : 0;
    await this.connection.setProperty32(this.window, "WM_HINTS", "WM_HINTS", fields);
  }

  private async writeInputShape(passThrough: boolean): Promise<void> {
    const shape = await this.connection.shape();
    if (!shape) {
      if (passThrough) {
        this.warnOnce(
          "passThrough",
          (name) => `${name} cannot let the mouse through: the X server has no SHAPE extension`,
        );
      }
      return;
    }
    if (passThrough) {
      shape.Rectangles(shape.Op.Set, shape.Kind.Input, this.window, 0, 0, []);
    } else {
      shape.Mask(shape.Op.Set, shape.Kind.Input, this.window, 0, 0, 0);
    }
  }

  private async readReported(): Promise<void> {
    const { connection, window } = this;
    const [states, desktop, extents, above, sticky, skipTaskbar] = await Promise.all([
      connection.atomList(window, "_NET_WM_STATE"),
      connection.cardinal(window, "_NET_WM_DESKTOP"),
      connection.property(window, "_NET_FRAME_EXTENTS"),
      connection.atom(ABOVE),
      connection.atom(STICKY),
      connection.atom(SKIP_TASKBAR),
    ]);
    const list = states ?? [];
    let framed = false;
    for (let at = 0; extents && at + 4 <= extents.length; at += 4) {
      if (extents.readUInt32LE(at) !== 0) framed = true;
    }
    this.reportedState = {
      alwaysOnTop: list.includes(above),
      allWorkspaces: desktop === ALL_DESKTOPS || list.includes(sticky),
      skipTaskbar: list.includes(skipTaskbar),
      // A manager that reports no extents draws nothing it would tell of.
      frameless: !framed,
    };
  }

  private scheduleGrantCheck(): void {
    this.clock.clearTimeout(this.grantCheck);
    this.grantCheck = this.clock.setTimeout(() => void this.checkGranted(), GRANT_TIMEOUT_MS, {
      unref: true,
    });
  }

  private async checkGranted(): Promise<void> {
    this.grantCheck = null;
    if (this.disposed || !this.onScreen) return;
    await this.readReported();
    const reported = this.reportedState;
    if (!reported || !this.onScreen) return;
    for (const key of Object.keys(BEHAVIOUR_NAMES) as Array<keyof ReportedBehaviours>) {
      if (this.wanted[key] && !reported[key])
        this.warnOnce(
          key,
          (name) => `the window manager does not keep ${name} ${BEHAVIOUR_NAMES[key]}`,
        );
    }
  }

  private warnOnce(key: string, message: (name: string) => string): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    reportRuntimeFailure(
      message(`the window "${this.describe()}" (X window 0x${this.window.toString(16)})`),
      new Error("window manager ignored a window hint"),
    );
  }

  private followPointer(): void {
    const wanted = this.forwardMoves && this.wanted.passThrough && this.onScreen && !this.disposed;
    if (!wanted) {
      this.clock.clearInterval(this.pointerPoll);
      this.pointerPoll = null;
      this.lastPointer = null;
      return;
    }
    if (this.pointerPoll) return;
    let reading = false;
    this.pointerPoll = this.clock.setInterval(
      () => {
        if (reading) return;
        reading = true;
        void this.readPointer().finally(() => {
          reading = false;
        });
      },
      POINTER_POLL_MS,
      { unref: true },
    );
  }

  /** Tells the page of a pointer move over the window, and of the move that left it. */
  private async readPointer(): Promise<void> {
    const [pointer, corner, geometry] = await Promise.all([
      this.connection.pointer(),
      this.connection.rootPosition(this.window),
      this.connection.size(this.window),
    ]);
    if (!pointer || !corner || !geometry || !this.pointerPoll) return;
    const x = pointer.x - corner.x;
    const y = pointer.y - corner.y;
    const inside = x >= 0 && y >= 0 && x < geometry.width && y < geometry.height;
    const key = inside ? `${x},${y}` : "outside";
    if (key === this.lastPointer || (!inside && this.lastPointer === null)) return;
    this.lastPointer = key;
    this.listener.pointerMoved(x, y);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clock.clearTimeout(this.grantCheck);
    this.clock.clearInterval(this.pointerPoll);
    this.pointerPoll = null;
    this.stopListening();
  }
}
