/**
 * `BrowserCdpBridge`, one tab's bridge to the DevTools protocol of its page. Its parts: the
 * connection (./connection.ts), the frames and their boxes (./frames.ts) and the DevTools refs
 * (./targets.ts); its concerns: the accessibility-tree observation of every frame
 * (./observation.ts), work on a ref's node (./nodes.ts), protocol input (./input.ts), file
 * assignment (./files.ts) and PNG capture (./capture.ts).
 */
import type { PlatformName } from "@tovrin/desktop-runtime/port/events";
import type { Logger } from "@tovrin/logger";
import type {
  BrowserLocator,
  BrowserPoint,
  BrowserSelectOptionChoice,
  BrowserUseKeyModifier,
  BrowserUseMouseButton,
} from "@tovrin/shared/types/browserUse";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { createModuleLogger } from "../../logger";
import * as capture from "./capture";
import { type BrowserCdpPage, CdpConnection } from "./connection";
import * as files from "./files";
import { CdpFrames } from "./frames";
import * as input from "./input";
import * as nodes from "./nodes";
import * as observation from "./observation";
import type { CdpTab } from "./tab";
import { CdpTargets } from "./targets";

const moduleLog = createModuleLogger("desktop.browser.cdp");

export interface BrowserCdpBridgeOptions {
  /** The tab's page contents. */
  page: BrowserCdpPage;
  /** The session's ref namespace. */
  refNamespace: string;
  /** The prefix of this tab's DevTools refs; defaults to the namespace. */
  targetNamespace?: string;
  clock?: Clock;
  platform?: PlatformName;
  logger?: Logger;
}

/** One tab's DevTools-protocol bridge. */
export class BrowserCdpBridge {
  private readonly tab: CdpTab;

  constructor(options: BrowserCdpBridgeOptions) {
    const log = options.logger ?? moduleLog;
    const connection = new CdpConnection(options.page, options.clock ?? systemClock, log);
    const targets = new CdpTargets(options.targetNamespace ?? options.refNamespace);
    this.tab = {
      connection,
      targets,
      frames: new CdpFrames(connection, targets, log),
      refNamespace: options.refNamespace,
      platform: options.platform ?? (process.platform as PlatformName),
      log,
    };
  }

  /** Attaches the protocol when needed; false when the page is gone or attaching failed. */
  ensureAttached(): Promise<boolean> {
    return this.tab.connection.ensureAttached();
  }

  /** Whether the ref is one of this tab's DevTools refs. */
  ownsRef(ref: string): boolean {
    return this.tab.targets.ownsRef(ref);
  }

  /** Whether any out-of-process frame is attached. */
  hasIsolatedFrames(): boolean {
    return this.tab.frames.hasIsolatedFrames();
  }

  /** Whether the ref's node is known and takes text. */
  isEditable(ref: string): boolean {
    return this.tab.targets.isEditable(ref);
  }

  // ---- observation ----

  /** Whether `prefetchTree` can start a reading now. */
  canPrefetchTree(): boolean {
    return observation.canPrefetchTree(this.tab);
  }

  /**
   * Starts reading the frames' trees for an observation without a locator, to be handed to
   * `observe` later. Null before the first observation has set the protocol up, or when the
   * protocol is not attached.
   */
  prefetchTree(): observation.CdpTreePrefetch | null {
    return observation.prefetchTree(this.tab);
  }

  /**
   * The accessibility-tree observation of every frame: actionable nodes with a box in the
   * viewport under DevTools refs, and the frames' text. Null when it cannot be made. A
   * prefetched scan (see `prefetchTree`) stands in for reading the trees when it is current.
   */
  observe(
    locator: BrowserLocator | null | undefined,
    viewport: { width: number; height: number },
    prefetch?: observation.CdpTreePrefetch,
  ): Promise<observation.CdpObservation | null> {
    return observation.observeFrames(this.tab, locator, viewport, prefetch);
  }

  // ---- nodes ----

  /** The point of a DevTools ref whose node is enabled and not covered, or null. */
  resolveTarget(ref: string): Promise<BrowserPoint | null> {
    return nodes.resolveTarget(this.tab, ref);
  }

  /** Selects an option of the ref's select: true, a reason ("missing", "not_select", …), or null. */
  selectOption(ref: string, option: BrowserSelectOptionChoice): Promise<true | string | null> {
    return nodes.selectOption(this.tab, ref, option);
  }

  /** The checked state of the ref's node, or null. */
  checkedState(ref: string): Promise<boolean | null> {
    return nodes.checkedState(this.tab, ref);
  }

  // ---- input, files, capture ----

  /** Presses and releases the button `clickCount` times at the point, as protocol input. */
  click(
    point: BrowserPoint,
    clickCount: number,
    button: BrowserUseMouseButton,
    modifiers?: readonly BrowserUseKeyModifier[],
  ): Promise<void> {
    return input.click(this.tab, point, clickCount, button, modifiers);
  }

  /** Turns the wheel at the point, as protocol input. */
  scroll(
    point: BrowserPoint,
    deltaX: number,
    deltaY: number,
    modifiers?: readonly BrowserUseKeyModifier[],
  ): Promise<void> {
    return input.scroll(this.tab, point, deltaX, deltaY, modifiers);
  }

  /** Replaces the text of the ref's editable node; false when the ref is not such a node. */
  replaceText(ref: string, text: string): Promise<boolean> {
    return input.replaceText(this.tab, ref, text);
  }

  /** Assigns files to a file input named by a DevTools ref or a page ref. */
  setFileInputFiles(ref: string, paths: readonly string[]): Promise<boolean> {
    return files.setFileInputFiles(this.tab, ref, paths);
  }

  /** A PNG of the page's viewport, as Base64. */
  screenshot(): Promise<string> {
    return capture.screenshot(this.tab);
  }

  /** Forgets every ref; detaches the protocol only when the bridge attached it. */
  dispose(): void {
    const { connection, targets, frames } = this.tab;
    if (!connection.close()) return;
    targets.clear();
    const live = connection.pageAttached();
    frames.dispose(live);
    connection.detachOwn(live);
  }
}
