/**
 * Where a browser window's active view is shown: attached to a host window (the main window or
 * the workbench) at bounds in its content coordinates, detached back into its render host, or
 * detached for a hidden host and attached again when that host shows. The view follows the
 * host's resizes: it goes back to its render host and the host's page is told to send bounds.
 */
import type { Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { ChildView } from "@tovrin/desktop-runtime/port/view";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { BROWSER_USE_CHANNELS } from "@tovrin/shared/pageApi/channels";
import type { WindowCore } from "./core";

export const DEFAULT_VIEW_BOUNDS: Readonly<Rectangle> = { x: 0, y: 0, width: 1100, height: 720 };

export class ViewHost {
  /** The host window that shows (or last showed, until detached) the view. */
  window: DesktopWindow | null = null;
  /** The last host window the view was attached to; kept across detaching. */
  lastWindow: DesktopWindow | null = null;
  /** The view was taken off because its host was hidden, and may go back when it shows. */
  detachedForHiddenHost = false;
  /** The last bounds the interface gave, in the host's content coordinates. */
  bounds: Rectangle = { ...DEFAULT_VIEW_BOUNDS };
  private resizeScheduled = false;
  private readonly onResize = () => this.handleResize();

  constructor(private readonly core: WindowCore) {}

  /** Whether the host window shows the view now. */
  holds(view: ChildView | undefined): boolean {
    const host = this.window;
    return Boolean(host && view && !host.isDestroyed() && host.contentView.children.includes(view));
  }

  /** Shows the active view on the host window at bounds in its content coordinates. */
  attach(host: DesktopWindow, bounds: Rectangle): void {
    const core = this.core;
    if (core.closing || host.isDestroyed()) return;
    const tab = core.activeTab();
    const previous = this.window;
    const hostChanged = previous !== host;
    if (previous && hostChanged) {
      previous.removeListener("resize", this.onResize);
      if (!previous.isDestroyed()) previous.contentView.removeChildView(tab.view);
    }
    this.window = host;
    this.lastWindow = host;
    this.detachedForHiddenHost = false;
    tab.renderHost.contentView.removeChildView(tab.view);
    if (core.platform === "win32" && !tab.renderHost.isDestroyed()) tab.renderHost.hide();
    const current = tab.view.getBounds();
    if (current.width !== bounds.width || current.height !== bounds.height) tab.screenshots.clear();
    this.bounds = { ...bounds };
    tab.view.setBounds({ ...bounds });
    if (hostChanged) host.on("resize", this.onResize);
    // Adding a present view raises it above the host's other views.
    host.contentView.addChildView(tab.view);
    core.log.info("Browser Use view attached", {
      sessionId: core.sessionId,
      agentId: core.agentId,
      scopeKey: core.scopeKey,
      tabId: tab.id,
      hostWindowId: host.id,
      bounds,
      hostChanged,
      attached: host.contentView.children.includes(tab.view),
    });
  }

  private detachFromHost(): void {
    const core = this.core;
    const host = this.window;
    this.window = null;
    const tab = core.tabs.find((candidate) => candidate.id === core.activeTabId);
    if (!host) {
      if (tab && !core.closing) core.tabSet.park(tab);
      return;
    }
    host.removeListener("resize", this.onResize);
    if (host.isDestroyed()) return;
    if (tab && host.contentView.children.includes(tab.view)) {
      host.contentView.removeChildView(tab.view);
    }
    if (tab) core.tabSet.park(tab);
    core.log.info("Browser Use view detached", {
      sessionId: core.sessionId,
      tabId: tab?.id,
      hostWindowId: host.id,
    });
  }

  detach(): void {
    this.detachedForHiddenHost = false;
    this.detachFromHost();
  }

  detachForHiddenHost(): void {
    this.detachFromHost();
    if (this.lastWindow) this.detachedForHiddenHost = true;
  }

  /** Back on the host it was detached from while hidden, at the same bounds, when still shown. */
  reattach(host: DesktopWindow): void {
    const core = this.core;
    if (!this.detachedForHiddenHost || core.closing || !core.visible || host.isDestroyed()) return;
    this.detachedForHiddenHost = false;
    this.attach(host, this.bounds);
  }

  private handleResize(): void {
    const core = this.core;
    const host = this.window;
    if (!host || host.isDestroyed() || core.closing || this.resizeScheduled) return;
    this.resizeScheduled = true;
    queueMicrotask(() => {
      this.resizeScheduled = false;
      if (this.window !== host || host.isDestroyed() || core.closing) return;
      const tab = core.tabs.find((candidate) => candidate.id === core.activeTabId);
      if (tab && host.contentView.children.includes(tab.view)) {
        host.contentView.removeChildView(tab.view);
        core.tabSet.park(tab);
      }
      if (!host.webContents.isDestroyed()) host.webContents.send(BROWSER_USE_CHANNELS.hostResized);
    });
  }
}
