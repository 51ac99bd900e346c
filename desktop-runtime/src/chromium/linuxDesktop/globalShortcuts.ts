/*
 * Binds accelerators through the session bus and runs their callbacks when the desktop reports a
 * press. `probe` has to finish before `register` can succeed, since it sets the bus that the rest
 * depends on. A change to the callback map schedules one `bind`, which opens the session on first
 * use and sends the current map. Each portal call goes through `request`, which pairs the method
 * call with its later Response. Presses come back as raw bus messages, matched to a callback by
 * session and accelerator.
 */
import { randomBytes } from "node:crypto";
import dbus, { type MessageBus } from "dbus-next";
import { reportRuntimeFailure, reportRuntimeWarning } from "../../common/emitter";
import type { GlobalShortcuts } from "../../port/globalShortcut";
import type { DesktopBus } from "./bus";
import { portalBus } from "./dialogs";

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const SHORTCUTS = "org.freedesktop.portal.GlobalShortcuts";

const MODIFIERS: Record<string, string> = {
  commandorcontrol: "CTRL",
  cmdorctrl: "CTRL",
  control: "CTRL",
  ctrl: "CTRL",
  alt: "ALT",
  option: "ALT",
  altgr: "ALT",
  shift: "SHIFT",
  super: "LOGO",
  meta: "LOGO",
  command: "LOGO",
  cmd: "LOGO",
};

/**
 * An accelerator ("CommandOrControl+Shift+A") as the desktop portal's shortcuts interface writes a trigger
 * ("CTRL+SHIFT+a"); null when it names no key or an unknown modifier.
 */
export function shortcutTrigger(accelerator: string): string | null {
  const parts = accelerator.split("+").map((part) => part.trim());
  const key = parts.pop();
  // An empty accelerator splits to one empty part, so the popped key is "" and the answer is null;
  // "Ctrl++" ends in an empty part as well and is refused the same way.
  if (!key || parts.some((part) => !MODIFIERS[part.toLowerCase()])) return null;
  // Aliases collapse here: "Ctrl+Control+A" maps to CTRL twice, the set keeps one, and the trigger
  // is "CTRL+a".
  const modifiers = [...new Set(parts.map((part) => MODIFIERS[part.toLowerCase()]!))];
  return [...modifiers, key.length === 1 ? key.toLowerCase() : key].join("+");
}

/**
 * System-wide shortcuts through the desktop portal's GlobalShortcuts, where the session offers
 * it (looked for at start-up, so `register` can answer at once): one session for the app, every
 * registered shortcut bound in it, "Activated" running its callback. The desktop may ask the
 * user to confirm or change a trigger; a binding it refuses is logged. Without the portal every
 * registration answers false, as before.
 */
export class DesktopGlobalShortcuts implements GlobalShortcuts {
  /**
   * Set only once `probe` has seen the shortcuts interface, so null also means that `register`
   * must answer false.
   */
  private bus: MessageBus | null = null;
  /**
   * Holds the promise rather than its result, so binds that overlap share one CreateSession call.
   */
  private session: Promise<string | null> | null = null;
  /**
   * Keyed by the accelerator as the caller wrote it, which is also the id sent to the portal and
   * returned in "Activated".
   */
  private readonly callbacks = new Map<string, { trigger: string; callback: () => void }>();
  private binding: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly desktop: DesktopBus) {}

  async probe(): Promise<void> {
    const bus = await this.desktop.bus();
    if (bus && (await this.desktop.hasOwner(PORTAL))) {
      try {
        const portal = await bus.getProxyObject(PORTAL, PORTAL_PATH);
        if (portal.interfaces[SHORTCUTS]) {
          this.bus = bus;
          return;
        }
      } catch {
        // A portal that cannot describe itself offers nothing here.
      }
    }
    this.desktop.fallback(
      "global shortcuts",
      "no GlobalShortcuts portal on the session bus; shortcuts are not registered",
    );
  }

  register(accelerator: string, callback: () => void): boolean {
    const trigger = shortcutTrigger(accelerator);
    if (!this.bus || !trigger || this.callbacks.has(accelerator)) return false;
    this.callbacks.set(accelerator, { trigger, callback });
    this.scheduleBind();
    return true;
  }

  unregister(accelerator: string): void {
    if (this.callbacks.delete(accelerator)) this.scheduleBind();
  }

  unregisterAll(): void {
    if (this.callbacks.size === 0) return;
    this.callbacks.clear();
    this.scheduleBind();
  }

  isRegistered(accelerator: string): boolean {
    return this.callbacks.has(accelerator);
  }

  /** Registrations made in one turn are bound together. */
  private scheduleBind(): void {
    if (this.binding) return;
    // The map is read when the timer fires, not when it is set, so later changes in the same turn
    // are included. Clearing the field first lets a change made during `bind` schedule another
    // one.
    this.binding = setTimeout(() => {
      this.binding = null;
      void this.bind().catch((error) => reportRuntimeFailure("global shortcuts", error));
    }, 0);
    // A pending bind alone does not keep the process alive.
    this.binding.unref?.();
  }

  private async bind(): Promise<void> {
    const bus = this.bus;
    if (!bus) return;
    const session = await this.openSession(bus);
    if (!session) return;
    // The whole map goes out each time, not the difference; after `unregisterAll` the list is
    // empty.
    const shortcuts = [...this.callbacks].map(([accelerator, { trigger }]) => [
      accelerator,
      {
        description: new dbus.Variant("s", accelerator),
        preferred_trigger: new dbus.Variant("s", trigger),
      },
    ]);
    const [code] = await request(bus, "BindShortcuts", "oa(sa{sv})sa{sv}", (token) => [
      session,
      shortcuts,
      "",
      { handle_token: new dbus.Variant("s", token) },
    ]);
    if (code !== 0) reportRuntimeWarning("global shortcuts: the desktop did not bind them");
  }

  private openSession(bus: MessageBus): Promise<string | null> {
    this.session ??= (async () => {
      const sessionToken = `tovrin${randomBytes(6).toString("hex")}`;
      const [code, results] = await request(bus, "CreateSession", "a{sv}", (token) => [
        {
          handle_token: new dbus.Variant("s", token),
          session_handle_token: new dbus.Variant("s", sessionToken),
        },
      ]);
      const handle = results["session_handle"];
      // The handle may arrive wrapped in a Variant or as a plain value; a missing one becomes "",
      // which counts as a refusal below.
      const session = String(handle instanceof dbus.Variant ? handle.value : (handle ?? ""));
      if (code !== 0 || !session) {
        reportRuntimeWarning("global shortcuts: the desktop refused a shortcut session");
        return null;
      }
      bus.on("message", (message: InstanceType<typeof dbus.Message>) => {
        if (message.interface !== SHORTCUTS || message.member !== "Activated") return;
        const [from, id] = message.body as [string, string];
        // The callback is looked up at the press, so one unregistered since the last bind no
        // longer runs.
        if (from === session) this.callbacks.get(id)?.callback();
      });
      // The listener above only sees what reaches this connection; this match rule asks the bus to
      // deliver the signal here.
      await bus.call(
        new dbus.Message({
          destination: "org.freedesktop.DBus",
          path: "/org/freedesktop/DBus",
          interface: "org.freedesktop.DBus",
          member: "AddMatch",
          signature: "s",
          body: [`type='signal',interface='${SHORTCUTS}',member='Activated'`],
        }),
      );
      return session;
    })();
    return this.session;
  }
}

/** One portal request: listens at the predicted request path, calls, and waits for Response. */
async function request(
  bus: MessageBus,
  member: string,
  signature: string,
  body: (token: string) => unknown[],
): Promise<[number, Record<string, unknown>]> {
  const portal = portalBus(bus);
  const token = `tovrin${randomBytes(6).toString("hex")}`;
  // The unique name ":1.42" becomes "1_42", the form it takes inside a request path.
  const sender = portal.uniqueName.replace(/^:/, "").replaceAll(".", "_");
  const expected = `${PORTAL_PATH}/request/${sender}/${token}`;
  // Listening starts before the call, because a Response sent right after the reply would
  // otherwise be missed.
  let pending = portal.response(expected);
  const reply = await bus.call(
    new dbus.Message({
      destination: PORTAL,
      path: PORTAL_PATH,
      interface: SHORTCUTS,
      member,
      signature,
      body: body(token),
    }),
  );
  const handle = String(reply?.body[0] ?? "");
  // The portal may answer with a path of its own choosing; the first listener is then dropped and
  // the returned path followed.
  if (handle && handle !== expected) {
    pending.cancel();
    pending = portal.response(handle);
  }
  return pending.answer;
}
