/**
 * A private session bus (its own dbus-daemon on a temporary socket) and small stand-ins of the
 * desktop services the Chromium host talks to there: a notification daemon, a status notifier
 * watcher and the portal's file chooser. Each records what it was asked and lets the test act
 * as the user.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import dbus, { type MessageBus } from "dbus-next";
import { makeTempDir } from "./tmp";

/**
 * Base class for objects served on the bus. Once `configureMembers` has declared a class's
 * members, other connections can call its methods, and calling one of its signal methods sends
 * that signal with the returned value as its body.
 */
const { Interface } = dbus.interface;

export interface PrivateBus {
  address: string;
  /** A connection of the test's own, for the stand-in services. */
  bus: MessageBus;
  stop(): Promise<void>;
}

/**
 * Resolves only when the daemon has printed its address and the test's own connection is up, so a
 * caller can export objects straight away.
 */
export async function startPrivateBus(): Promise<PrivateBus> {
  const socket = join(makeTempDir("tovrin-bus-"), "bus");
  // `--nofork` keeps the daemon as this direct child, so the signal and the exit event in `stop`
  // concern the daemon itself. `--print-address=1` writes the address to stdout, the one stream
  // that is piped.
  const daemon: ChildProcess = spawn(
    "dbus-daemon",
    ["--session", "--nofork", "--print-address=1", `--address=unix:path=${socket}`],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  // Whichever comes first settles this: the printed address, a failed spawn or an early exit. The
  // exit listener stays on, but the exit that `stop` causes later finds the promise settled and
  // changes nothing.
  const address = await new Promise<string>((resolve, reject) => {
    daemon.stdout!.once("data", (chunk: Buffer) => resolve(String(chunk).trim()));
    daemon.once("error", reject);
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
  const bus = dbus.sessionBus({ busAddress: address });
  await new Promise<void>((resolve) => bus.once("connect", () => resolve()));
  return {
    address,
    bus,
    // The test's connection goes first, so it is not cut from the daemon's end. Waiting for the
    // exit means that no daemon outlives the test that awaits this.
    stop: async () => {
      bus.disconnect();
      daemon.kill("SIGTERM");
      await new Promise((resolve) => daemon.once("exit", resolve));
    },
  };
}

/**
 * Keeps each notification in `shown` in order of arrival; closing one sends a signal but leaves
 * its entry there, so a test can still read it.
 */
class Notifications extends Interface {
  readonly shown: { id: number; summary: string; body: string; actions: string[] }[] = [];
  private next = 1;
  constructor() {
    super("org.freedesktop.Notifications");
  }
  /**
   * The underscored parameters are there to hold their places in the signature. A replacement is
   * not merged: a second call that names id 1 as the one it replaces gets id 2 and an entry of its
   * own.
   */
  Notify(
    _app: string,
    _replaces: number,
    _icon: string,
    summary: string,
    body: string,
    actions: string[],
    _hints: unknown,
    _timeout: number,
  ) {
    const id = this.next++;
    this.shown.push({ id, summary, body, actions });
    return id;
  }
  CloseNotification(id: number) {
    this.NotificationClosed(id, 3);
  }
  GetCapabilities() {
    return ["actions", "body"];
  }
  GetServerInformation() {
    return ["stand-in", "tovrin", "1", "1.2"];
  }
  /**
   * A signal: calling it sends it, and the returned array supplies the arguments in the order of
   * the signature `us`, first the id, then the action key.
   */
  ActionInvoked(id: number, action: string) {
    return [id, action];
  }
  NotificationClosed(id: number, reason: number) {
    return [id, reason];
  }
}
// The signatures must follow the parameters one by one. `susssasa{sv}i` reads as s, u, s, s, s,
// as, a{sv}, i, which are the eight parameters of `Notify` from `_app` to `_timeout`.
Notifications.configureMembers({
  methods: {
    Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
    CloseNotification: { inSignature: "u" },
    GetCapabilities: { outSignature: "as" },
    GetServerInformation: { outSignature: "ssss" },
  },
  signals: { ActionInvoked: { signature: "us" }, NotificationClosed: { signature: "uu" } },
});

/** The notification daemon: `click(id)` is the user clicking one. */
export async function standInNotifications(bus: MessageBus) {
  const service = new Notifications();
  bus.export("/org/freedesktop/Notifications", service);
  await bus.requestName("org.freedesktop.Notifications", 0);
  return { service, click: (id: number) => service.ActionInvoked(id, "default") };
}

class Watcher extends Interface {
  readonly items: string[] = [];
  constructor() {
    super("org.kde.StatusNotifierWatcher");
  }
  /**
   * Appends the service string as it was given: registering twice lists it twice, and nothing
   * takes an entry off.
   */
  RegisterStatusNotifierItem(service: string) {
    this.items.push(service);
  }
  RegisterStatusNotifierHost(_service: string) {}
  get RegisteredStatusNotifierItems() {
    return this.items;
  }
  /**
   * Answers true without any host having registered, so an item that asks first finds a tray ready
   * to show it.
   */
  get IsStatusNotifierHostRegistered() {
    return true;
  }
  get ProtocolVersion() {
    return 0;
  }
}
Watcher.configureMembers({
  methods: {
    RegisterStatusNotifierItem: { inSignature: "s" },
    RegisterStatusNotifierHost: { inSignature: "s" },
  },
  properties: {
    RegisteredStatusNotifierItems: { signature: "as", access: "read" },
    IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
    ProtocolVersion: { signature: "i", access: "read" },
  },
});

/** The status notifier watcher: it lists the items that registered. */
export async function standInWatcher(bus: MessageBus) {
  const service = new Watcher();
  bus.export("/StatusNotifierWatcher", service);
  await bus.requestName("org.kde.StatusNotifierWatcher", 0);
  return service;
}

/**
 * The object behind the path that a portal call returns. The call itself answers with just this
 * path; the outcome follows as the `Response` signal. `Close` does nothing, so a response already
 * scheduled is still sent.
 */
class Request extends Interface {
  constructor() {
    super("org.freedesktop.portal.Request");
  }
  Close() {}
  Response(code: number, results: unknown) {
    return [code, results];
  }
}
Request.configureMembers({
  methods: { Close: {} },
  signals: { Response: { signature: "ua{sv}" } },
});

class FileChooser extends Interface {
  readonly asked: {
    method: string;
    parent: string;
    title: string;
    options: Record<string, unknown>;
  }[] = [];
  constructor(
    private readonly bus: MessageBus,
    private readonly answer: () => [number, string[]],
  ) {
    super("org.freedesktop.portal.FileChooser");
  }
  /**
   * Shared by both dialog methods: it records the call, exports a request object, returns its path
   * and sends the answer later. A `handle_token` of `abc` gives a path ending in
   * `/request/caller/abc`; without a token the last part is `t`.
   */
  private request(
    method: string,
    parent: string,
    title: string,
    options: Record<string, { value: unknown }>,
  ) {
    const sender = "caller";
    const token = String(options["handle_token"]?.value ?? "t");
    // The real portal names the path after the caller; any path it answers is the one to follow.
    const path = `/org/freedesktop/portal/desktop/request/${sender}/${token}`;
    // Options arrive as variants, so one level is unwrapped for easy comparison: `{ multiple: {
    // value: true } }` is recorded as `{ multiple: true }`.
    this.asked.push({
      method,
      parent,
      title,
      options: Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value])),
    });
    const request = new Request();
    this.bus.export(path, request);
    // The delay lets the method's reply, with the path, go out before the signal, so the caller
    // has time to listen on it. `answer` runs at this point and not when the request arrives.
    setTimeout(() => {
      const [code, uris] = this.answer();
      request.Response(code, { uris: new dbus.Variant("as", uris) });
    }, 20);
    return path;
  }
  OpenFile(parent: string, title: string, options: Record<string, { value: unknown }>) {
    return this.request("OpenFile", parent, title, options);
  }
  SaveFile(parent: string, title: string, options: Record<string, { value: unknown }>) {
    return this.request("SaveFile", parent, title, options);
  }
}
FileChooser.configureMembers({
  methods: {
    OpenFile: { inSignature: "ssa{sv}", outSignature: "o" },
    SaveFile: { inSignature: "ssa{sv}", outSignature: "o" },
  },
});

/** The portal's file chooser, answering each request with `answer()` (code, file URIs). */
export async function standInFileChooser(bus: MessageBus, answer: () => [number, string[]]) {
  const service = new FileChooser(bus, answer);
  bus.export("/org/freedesktop/portal/desktop", service);
  await bus.requestName("org.freedesktop.portal.Desktop", 0);
  return service;
}

class Shortcuts extends Interface {
  readonly bound: { session: string; shortcuts: [string, Record<string, { value: unknown }>][] }[] =
    [];
  private sessions = 0;
  constructor(private readonly bus: MessageBus) {
    super("org.freedesktop.portal.GlobalShortcuts");
  }
  /**
   * The same exchange as the file chooser's: the path is returned now, and a response with code 0
   * and the given results follows 20 ms later.
   */
  private answer(token: string, results: Record<string, unknown>) {
    const path = `/org/freedesktop/portal/desktop/request/caller/${token}`;
    const request = new Request();
    this.bus.export(path, request);
    setTimeout(() => request.Response(0, results), 20);
    return path;
  }
  /**
   * The counter goes up before it is used, so the first session's handle ends in `s1` and the
   * second's in `s2`. The caller learns the handle from the response, not from this return value.
   */
  CreateSession(options: Record<string, { value: unknown }>) {
    const session = `/org/freedesktop/portal/desktop/session/caller/s${++this.sessions}`;
    return this.answer(String(options["handle_token"]?.value), {
      session_handle: new dbus.Variant("s", session),
    });
  }
  BindShortcuts(
    session: string,
    shortcuts: [string, Record<string, { value: unknown }>][],
    _parent: string,
    options: Record<string, { value: unknown }>,
  ) {
    this.bound.push({ session, shortcuts });
    return this.answer(String(options["handle_token"]?.value), {});
  }
  Activated(session: string, id: string, timestamp: bigint | number, options: unknown) {
    return [session, id, timestamp, options];
  }
}
Shortcuts.configureMembers({
  methods: {
    CreateSession: { inSignature: "a{sv}", outSignature: "o" },
    BindShortcuts: { inSignature: "oa(sa{sv})sa{sv}", outSignature: "o" },
  },
  signals: { Activated: { signature: "osta{sv}" } },
});

/** The portal's global shortcuts: `press(id)` is the user pressing a bound one. */
export async function standInGlobalShortcuts(bus: MessageBus) {
  const service = new Shortcuts(bus);
  bus.export("/org/freedesktop/portal/desktop", service);
  await bus.requestName("org.freedesktop.portal.Desktop", 0);
  return {
    service,
    press: (id: string) => {
      // Sends the signal for the session of the newest binding and does nothing before the first
      // one. The id is passed on without a check against the bound shortcuts.
      const last = service.bound.at(-1);
      if (last) service.Activated(last.session, id, 0, {});
    },
  };
}

class ScreenSaver extends Interface {
  /** The inhibitors held now, by cookie. */
  readonly held = new Map<number, { application: string; reason: string }>();
  private next = 1;
  constructor() {
    super("org.freedesktop.ScreenSaver");
  }
  /**
   * Each call takes a new cookie, even for the same application and reason, so two inhibitors of
   * one application are held and let go separately.
   */
  Inhibit(application: string, reason: string) {
    const cookie = this.next++;
    this.held.set(cookie, { application, reason });
    return cookie;
  }
  UnInhibit(cookie: number) {
    this.held.delete(cookie);
  }
}
ScreenSaver.configureMembers({
  methods: {
    Inhibit: { inSignature: "ss", outSignature: "u" },
    UnInhibit: { inSignature: "u" },
  },
});

/** The screensaver's inhibitors: `held` lists the ones taken and not let go. */
export async function standInScreenSaver(bus: MessageBus) {
  const service = new ScreenSaver();
  bus.export("/org/freedesktop/ScreenSaver", service);
  await bus.requestName("org.freedesktop.ScreenSaver", 0);
  return service;
}

/**
 * Serves the same interface name as `Request`, but here closing matters: it is how the holder lets
 * the inhibitor go, so `Close` runs the callback given by `PortalInhibit`.
 */
class InhibitRequest extends Interface {
  constructor(private readonly closed: () => void) {
    super("org.freedesktop.portal.Request");
  }
  Close() {
    this.closed();
  }
}
InhibitRequest.configureMembers({ methods: { Close: {} } });

class PortalInhibit extends Interface {
  /** The inhibitors held now, by request path, with their flags. */
  readonly held = new Map<string, number>();
  constructor(private readonly bus: MessageBus) {
    super("org.freedesktop.portal.Inhibit");
  }
  /**
   * The request path is the key in `held`, and no `Response` is sent. The entry stays until the
   * caller closes the request object at that path.
   */
  Inhibit(_window: string, flags: number, options: Record<string, { value: unknown }>) {
    const path = `/org/freedesktop/portal/desktop/request/caller/${String(options["handle_token"]?.value)}`;
    this.held.set(path, flags);
    // Closing drops the record and also takes the object off the bus, which frees the path for a
    // later request.
    const request = new InhibitRequest(() => {
      this.held.delete(path);
      this.bus.unexport(path, request);
    });
    this.bus.export(path, request);
    return path;
  }
}
PortalInhibit.configureMembers({
  methods: { Inhibit: { inSignature: "sua{sv}", outSignature: "o" } },
});

/** The portal's inhibitors: `held` lists the requests not closed, with their flags. */
export async function standInPortalInhibit(bus: MessageBus) {
  const service = new PortalInhibit(bus);
  bus.export("/org/freedesktop/portal/desktop", service);
  await bus.requestName("org.freedesktop.portal.Desktop", 0);
  return service;
}
