import { randomBytes } from "node:crypto";
import dbus, { type MessageBus } from "dbus-next";
import { reportRuntimeFailure } from "../../common/emitter";
import type { PowerSaveBlocker, PowerSaveBlockerKind } from "../../port/power";
import type { DesktopBus } from "./bus";

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const PORTAL_INHIBIT = "org.freedesktop.portal.Inhibit";
const SCREENSAVER = "org.freedesktop.ScreenSaver";
const SCREENSAVER_PATH = "/org/freedesktop/ScreenSaver";
/** The portal's Inhibit flags: 4 suspending the system, 8 the session going idle. */
const PORTAL_FLAGS: Record<PowerSaveBlockerKind, number> = {
  "prevent-display-sleep": 8,
  "prevent-app-suspension": 4,
};
const REASON = "Keeping the display awake for the user";
/** Longest wait for the desktop to let go of the inhibitors when the host ends. */
const RELEASE_TIMEOUT_MS = 1000;

type Route = "portal" | "screensaver";

interface Blocker {
  kind: PowerSaveBlockerKind;
  /** Lets the inhibitor go, once it is held. */
  release: (() => Promise<void>) | null;
  stopped: boolean;
  /** The inhibitor in the making (null once held, or when the fallback holds it). */
  taking: Promise<void> | null;
  /** The id of the fallback's lock, when the fallback holds this blocker. */
  fallbackId: number | null;
}

function call(
  bus: MessageBus,
  destination: string,
  path: string,
  iface: string,
  member: string,
  signature = "",
  body: unknown[] = [],
): Promise<unknown[]> {
  return bus
    .call(new dbus.Message({ destination, path, interface: iface, member, signature, body }))
    .then((reply) => reply?.body ?? []);
}

/**
 * Keeping the display (or the system) awake on a Linux desktop: an inhibitor of the session
 * bus where the desktop offers one (looked for at start-up, so `start` answers at once) —
 * the desktop portal's Inhibit, else the screensaver's (org.freedesktop.ScreenSaver, which
 * keeps only the display awake) — and a lock of `systemd-inhibit` (the fallback) where it
 * offers neither or refuses. An inhibitor is held until its blocker stops or the host ends,
 * and the desktop lets it go by itself when the shell's bus connection ends.
 */
export class DesktopPowerSaveBlocker implements PowerSaveBlocker {
  private bus: MessageBus | null = null;
  private readonly routes = new Set<Route>();
  private readonly blockers = new Map<number, Blocker>();
  private nextId = 1;

  constructor(
    private readonly desktop: DesktopBus,
    private readonly fallback: PowerSaveBlocker & { dispose(): void },
    private readonly who: string,
  ) {}

  /** Finds the inhibitors the session bus offers. */
  async probe(): Promise<void> {
    const bus = await this.desktop.bus();
    if (!bus) return;
    const [portal, screensaver] = await Promise.all([
      this.desktop.hasOwner(PORTAL),
      this.desktop.hasOwner(SCREENSAVER),
    ]);
    if (portal) {
      try {
        const proxy = await bus.getProxyObject(PORTAL, PORTAL_PATH);
        if (proxy.interfaces[PORTAL_INHIBIT]) this.routes.add("portal");
      } catch {
        // A portal that cannot describe itself offers nothing here.
      }
    }
    if (screensaver) this.routes.add("screensaver");
    if (this.routes.size > 0) this.bus = bus;
  }

  /** The bus inhibitors that can hold `kind`, in the order they are tried. */
  private routesFor(kind: PowerSaveBlockerKind): Route[] {
    return (["portal", "screensaver"] as const).filter(
      (route) => this.routes.has(route) && (route === "portal" || kind === "prevent-display-sleep"),
    );
  }

  start(kind: PowerSaveBlockerKind): number {
    const routes = this.bus ? this.routesFor(kind) : [];
    // Where the bus offers nothing the fallback decides, and throws when it cannot lock.
    const fallbackId = routes.length === 0 ? this.fallback.start(kind) : null;
    const id = this.nextId++;
    const blocker: Blocker = { kind, release: null, stopped: false, taking: null, fallbackId };
    this.blockers.set(id, blocker);
    if (fallbackId === null) {
      blocker.taking = this.take(id, blocker, routes).finally(() => {
        blocker.taking = null;
      });
    }
    return id;
  }

  /** Takes the first inhibitor the desktop grants; when none does, the fallback's lock. */
  private async take(id: number, blocker: Blocker, routes: Route[]): Promise<void> {
    let failure: unknown = null;
    for (const route of routes) {
      try {
        blocker.release = await this.inhibit(route, blocker.kind);
        break;
      } catch (error) {
        failure = error;
      }
    }
    if (!blocker.release) {
      try {
        blocker.fallbackId = this.fallback.start(blocker.kind);
      } catch (error) {
        reportRuntimeFailure("the desktop refused to keep the display awake", failure ?? error);
        this.blockers.delete(id);
        return;
      }
    }
    // Stopped while the desktop was asked: let it go at once.
    if (blocker.stopped) await this.letGo(blocker);
  }

  private async inhibit(route: Route, kind: PowerSaveBlockerKind): Promise<() => Promise<void>> {
    const bus = this.bus!;
    if (route === "screensaver") {
      const [cookie] = await call(
        bus,
        SCREENSAVER,
        SCREENSAVER_PATH,
        SCREENSAVER,
        "Inhibit",
        "ss",
        [this.who, REASON],
      );
      return () =>
        call(bus, SCREENSAVER, SCREENSAVER_PATH, SCREENSAVER, "UnInhibit", "u", [cookie]).then(
          () => {},
        );
    }
    const token = `tovrin${randomBytes(6).toString("hex")}`;
    const [handle] = await call(bus, PORTAL, PORTAL_PATH, PORTAL_INHIBIT, "Inhibit", "sua{sv}", [
      "",
      PORTAL_FLAGS[kind],
      {
        handle_token: new dbus.Variant("s", token),
        reason: new dbus.Variant("s", REASON),
      },
    ]);
    if (typeof handle !== "string" || !handle) throw new Error("the portal answered no request");
    // The inhibition lasts as long as the request it answered stays open.
    return () =>
      call(bus, PORTAL, handle, "org.freedesktop.portal.Request", "Close").then(() => {});
  }

  private letGo(blocker: Blocker): Promise<void> {
    const release = blocker.release;
    blocker.release = null;
    if (blocker.fallbackId !== null) {
      this.fallback.stop(blocker.fallbackId);
      blocker.fallbackId = null;
    }
    if (!release) return Promise.resolve();
    return release().catch((error) =>
      reportRuntimeFailure("the desktop's inhibitor could not be released", error),
    );
  }

  stop(id: number): void {
    void this.end(id);
  }

  private end(id: number): Promise<void> {
    const blocker = this.blockers.get(id);
    if (!blocker) return Promise.resolve();
    this.blockers.delete(id);
    blocker.stopped = true;
    // One that is still being taken is let go once it is held.
    return blocker.taking ?? this.letGo(blocker);
  }

  isStarted(id: number): boolean {
    return this.blockers.has(id);
  }

  /** Lets every inhibitor go (the host ends), waiting a moment for the desktop's answers. */
  async dispose(): Promise<void> {
    await Promise.race([
      Promise.all([...this.blockers.keys()].map((id) => this.end(id))),
      new Promise((resolve) => setTimeout(resolve, RELEASE_TIMEOUT_MS).unref()),
    ]);
    this.fallback.dispose();
  }
}
