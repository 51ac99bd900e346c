import dbus, { type MessageBus } from "dbus-next";
import { reportRuntimeWarning } from "../../common/emitter";

/** The surfaces that reach the desktop over the session bus or its tools. */
export type DesktopSurface = "dialogs" | "tray" | "notifications" | "global shortcuts";

/**
 * The user's session bus, connected at its first use and shared by every desktop surface of a
 * host. A machine without one (no `DBUS_SESSION_BUS_ADDRESS`, or a bus that refuses us) answers
 * null, and each surface falls back once, with one warning naming what is missing.
 */
export class DesktopBus {
  private connecting: Promise<MessageBus | null> | null = null;
  private readonly warned = new Set<DesktopSurface>();

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly connect: (address: string) => MessageBus = (address) =>
      dbus.sessionBus({ busAddress: address }),
  ) {}

  /** The bus, or null when the session has none. */
  bus(): Promise<MessageBus | null> {
    this.connecting ??= this.open();
    return this.connecting;
  }

  /** Whether a service owns `name` on the bus now. */
  async hasOwner(name: string): Promise<boolean> {
    const bus = await this.bus();
    if (!bus) return false;
    try {
      const proxy = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
      const daemon = proxy.getInterface("org.freedesktop.DBus");
      return (await daemon.NameHasOwner(name)) === true;
    } catch {
      return false;
    }
  }

  /** One warning per surface and run: what the desktop lacks, and what the surface does instead. */
  fallback(surface: DesktopSurface, missing: string): void {
    if (this.warned.has(surface)) return;
    this.warned.add(surface);
    reportRuntimeWarning(`${surface}: ${missing}`);
  }

  dispose(): void {
    const connecting = this.connecting;
    this.connecting = Promise.resolve(null);
    void connecting?.then((bus) => bus?.disconnect());
  }

  private async open(): Promise<MessageBus | null> {
    const address = this.env["DBUS_SESSION_BUS_ADDRESS"]?.trim();
    if (!address) return null;
    let bus: MessageBus;
    try {
      bus = this.connect(address);
    } catch {
      return null;
    }
    return new Promise((resolve) => {
      const fail = () => {
        try {
          bus.disconnect();
        } catch {
          // Already gone.
        }
        resolve(null);
      };
      const timer = setTimeout(fail, 3000);
      timer.unref();
      bus.once("connect", () => {
        clearTimeout(timer);
        // A bus that drops later fails each call, which the surfaces answer as a fallback.
        bus.on("error", () => {});
        resolve(bus);
      });
      bus.once("error", () => {
        clearTimeout(timer);
        fail();
      });
    });
  }
}
