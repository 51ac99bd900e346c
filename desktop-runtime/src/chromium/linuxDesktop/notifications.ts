/*
 * Shows notifications through the session's daemon and turns its signals back into events on the
 * object that was shown. `DesktopNotifications` keeps one shared connection with a map from daemon
 * ids to live notifications. Each notification asks for that connection when it is shown, files
 * itself under the id it receives, and is found there when a signal names the id. With no
 * connection it hands over to a fallback notification and relays its events.
 */
import dbus, { type ClientInterface } from "dbus-next";
import { findExecutableOnPath } from "../../common/commandRunner";
import { Emitter } from "../../common/emitter";
import type {
  Notification,
  NotificationEvents,
  NotificationFactory,
  NotificationOptions,
} from "../../port/notification";
import type { DesktopBus } from "./bus";

const SERVICE = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";

/** The fallback's shape: today's notifications through a tool. */
export interface NotificationFallback {
  create(options: NotificationOptions): Notification;
}

interface Daemon {
  notifications: ClientInterface;
  /**
   * Filled once the daemon has returned an id, and emptied per id on closing or as a whole when
   * the service changes owner.
   */
  shown: Map<number, DesktopNotification>;
}

/**
 * Notifications through the desktop's notification service (org.freedesktop.Notifications):
 * a click on one (its default action) is its "click", its closing by the user, the daemon or
 * `close()` its "close". Where the session has no such service, the fallback (notify-send)
 * shows them, without clicks. A daemon that restarts drops the notifications it showed; later
 * ones go to the new one.
 */
export class DesktopNotifications implements NotificationFactory {
  /**
   * Shared by all callers while connecting and afterwards. It goes back to null when connecting
   * fails or the owner changes, so the next `service()` call tries again.
   */
  private daemon: Promise<Daemon | null> | null = null;

  constructor(
    private readonly desktop: DesktopBus,
    private readonly fallback: NotificationFallback,
    private readonly appName: () => string,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  isSupported(): boolean {
    return (
      Boolean(this.env["DBUS_SESSION_BUS_ADDRESS"]) ||
      findExecutableOnPath("notify-send", this.env) !== null
    );
  }

  create(options: NotificationOptions): Notification {
    // The options are copied, so changes the caller makes to its own object before `show` have no
    // effect.
    return new DesktopNotification({ ...options }, this);
  }

  /** The service, connected once; null when the session has none. */
  service(): Promise<Daemon | null> {
    this.daemon ??= this.connect();
    return this.daemon;
  }

  fallbackFor(options: NotificationOptions): Notification {
    return this.fallback.create(options);
  }

  get name(): string {
    return this.appName();
  }

  private async connect(): Promise<Daemon | null> {
    const bus = await this.desktop.bus();
    if (!bus || !(await this.desktop.hasOwner(SERVICE))) {
      this.desktop.fallback("notifications", `no ${SERVICE} on the session bus; using notify-send`);
      this.daemon = null;
      return null;
    }
    try {
      const proxy = await bus.getProxyObject(SERVICE, PATH);
      const notifications = proxy.getInterface(SERVICE);
      const daemon: Daemon = { notifications, shown: new Map() };
      notifications.on("ActionInvoked", (id: number, action: string) => {
        // "default" is the one action `show` offers; ids that are not in the map belong to other
        // programs' notifications and are ignored.
        if (action === "default") daemon.shown.get(id)?.clicked();
      });
      notifications.on("NotificationClosed", (id: number) => {
        const shown = daemon.shown.get(id);
        daemon.shown.delete(id);
        shown?.closed();
      });
      const bridge = (
        await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")
      ).getInterface("org.freedesktop.DBus");
      // The signal reports every name on the bus, hence the filter on the service's own.
      bridge.on("NameOwnerChanged", (name: string) => {
        if (name !== SERVICE) return;
        // The daemon went away or was replaced: what it showed is gone, with its click handlers.
        daemon.shown.clear();
        this.daemon = null;
      });
      return daemon;
    } catch {
      this.daemon = null;
      return null;
    }
  }
}

class DesktopNotification extends Emitter<NotificationEvents> implements Notification {
  /**
   * Null until the daemon has answered `Notify`; `close` uses it to tell whether there is anything
   * to ask the daemon for.
   */
  private id: number | null = null;
  private ended = false;
  private fallback: Notification | null = null;

  constructor(
    private readonly options: NotificationOptions,
    private readonly factory: DesktopNotifications,
  ) {
    super();
  }

  show(): void {
    void this.factory.service().then(async (daemon) => {
      // Closed while the connection was being made, so nothing is shown.
      if (this.ended) return;
      if (!daemon) {
        this.fallback = this.factory.fallbackFor(this.options);
        // The relays are attached before the fallback is shown, so that an event it emits at once
        // is not lost.
        for (const event of ["show", "close", "failed", "click"] as const) {
          this.fallback.on(event, (payload?: unknown) =>
            (this.emit as (name: string, value?: unknown) => boolean)(event, payload),
          );
        }
        this.fallback.show();
        return;
      }
      try {
        // The 0 replaces no earlier notification, and the -1 leaves the expiry time to the daemon.
        const id = (await daemon.notifications.Notify(
          this.factory.name,
          0,
          "",
          this.options.title,
          this.options.body,
          ["default", ""],
          this.options.silent ? { "suppress-sound": new dbus.Variant("b", true) } : {},
          -1,
        )) as number;
        this.id = id;
        daemon.shown.set(id, this);
        this.emit("show");
      } catch (error) {
        this.emit("failed", { error: error instanceof Error ? error.message : String(error) });
      }
    });
  }

  close(): void {
    if (this.fallback) {
      this.fallback.close();
      return;
    }
    const id = this.id;
    // There is no id to close, so "close" is emitted here, and a `show` still waiting for the
    // service then does nothing.
    if (id === null) {
      this.closed();
      return;
    }
    void this.factory.service().then((daemon) => {
      if (!daemon) return this.closed();
      // On success "close" comes from the daemon's NotificationClosed signal; only a failed call
      // emits it directly.
      daemon.notifications.CloseNotification(id).catch(() => this.closed());
    });
  }

  clicked(): void {
    if (!this.ended) this.emit("click");
  }

  closed(): void {
    // Both the signal and a failed close call can end up here, and the flag keeps "close" to a
    // single emission.
    if (this.ended) return;
    this.ended = true;
    this.emit("close");
  }
}
