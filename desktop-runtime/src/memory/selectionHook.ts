import { Emitter } from "../common/emitter";
import type { PlatformName, Point } from "../port/events";
import {
  type HookTextSelection,
  INVALID_HOOK_COORDINATE,
  type SelectionHook,
  type SelectionHookEvents,
  type SelectionHookLoader,
  type SelectionHookStartOptions,
} from "../port/selectionHook";
import type {
  MediaAccessStatus,
  MediaAccessType,
  SystemPreferences,
} from "../port/systemPreferences";

const INVALID_POINT: Point = { x: INVALID_HOOK_COORDINATE, y: INVALID_HOOK_COORDINATE };

/** What `start` of a stand-in hook does: answer true or false, or throw the error. */
export type MemoryHookStartOutcome = boolean | Error;

/** A selection hook driven by the test: it reports the selections and input the test makes. */
export class MemorySelectionHook extends Emitter<SelectionHookEvents> implements SelectionHook {
  /** Test control: the outcome of the next `start` calls. Default true. */
  startOutcome: MemoryHookStartOutcome = true;
  /** Test control: `stop` throws this. Default none. */
  stopFailure: Error | null = null;
  /** Test-readable: every `start` call's options, in order. */
  readonly starts: SelectionHookStartOptions[] = [];
  stops = 0;
  released = false;
  private running = false;

  isRunning(): boolean {
    return this.running;
  }

  start(options: SelectionHookStartOptions): boolean {
    this.starts.push({ ...options });
    const outcome = this.startOutcome;
    if (outcome instanceof Error) throw outcome;
    this.running = outcome;
    return outcome;
  }

  stop(): void {
    this.stops++;
    if (this.stopFailure) throw this.stopFailure;
    this.running = false;
  }

  release(): void {
    this.running = false;
    this.released = true;
  }

  /** Test control: the user selects text; unset points are unknown to the hook. */
  select(selection: Partial<HookTextSelection> & { text: string }): void {
    this.emit("text-selection", {
      positionLevel: 0,
      startTop: INVALID_POINT,
      startBottom: INVALID_POINT,
      endTop: INVALID_POINT,
      endBottom: INVALID_POINT,
      mouseStart: INVALID_POINT,
      mouseEnd: INVALID_POINT,
      ...selection,
    });
  }

  /** Test control: a mouse button goes down anywhere. */
  pressMouse(point: Point): void {
    this.emit("mouse-down", { ...point });
  }

  /** Test control: the mouse wheel turns anywhere. */
  turnWheel(): void {
    this.emit("mouse-wheel");
  }

  /** Test control: a key goes down anywhere. */
  pressKey(): void {
    this.emit("key-down");
  }

  /** Test control: the hook reports a failure. */
  fail(error: Error): void {
    this.emit("error", error);
  }

  /** Listeners of every event, so a test can check that a release removed them. */
  totalListenerCount(): number {
    return (["text-selection", "mouse-down", "mouse-wheel", "key-down", "error"] as const).reduce(
      (sum, event) => sum + this.listenerCount(event),
      0,
    );
  }
}

/** Hands out stand-in hooks; a test may make loading fail. */
export class MemorySelectionHooks implements SelectionHookLoader {
  /** Test control: `load` throws this. Default none. */
  loadFailure: Error | null = null;
  /** Test-readable: every hook handed out, in order. */
  readonly loaded: MemorySelectionHook[] = [];
  loadCalls = 0;

  load(): MemorySelectionHook {
    this.loadCalls++;
    if (this.loadFailure) throw this.loadFailure;
    const hook = new MemorySelectionHook();
    this.loaded.push(hook);
    return hook;
  }

  /** The hook handed out last, or null. */
  get current(): MemorySelectionHook | null {
    return this.loaded.at(-1) ?? null;
  }
}

/** Accessibility trust set by the test; every query is counted. */
export class MemorySystemPreferences implements SystemPreferences {
  /** Test control. Default false. */
  trustedAccessibility = false;
  /** Test-readable: queries that asked the system to prompt, and those that did not. */
  accessibilityPrompts = 0;
  accessibilityChecks = 0;

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    if (prompt) this.accessibilityPrompts++;
    else this.accessibilityChecks++;
    return this.trustedAccessibility;
  }

  /** Test control: the media access statuses (macOS keeps them; elsewhere "unknown"). */
  readonly mediaAccess: Record<MediaAccessType, MediaAccessStatus>;

  constructor(platform: PlatformName = "linux") {
    const status: MediaAccessStatus = platform === "darwin" ? "granted" : "unknown";
    this.mediaAccess = { screen: status, camera: status, microphone: status };
  }

  getMediaAccessStatus(mediaType: MediaAccessType): MediaAccessStatus {
    return this.mediaAccess[mediaType];
  }
}
