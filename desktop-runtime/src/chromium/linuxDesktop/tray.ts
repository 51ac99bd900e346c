/*
 * Puts an application's tray icon on a Linux desktop by exporting two D-Bus objects, one for the
 * icon and one for its menu, and turns the desktop's calls on them into tray events and menu item
 * clicks. The factory's `probe` has to find a watcher before `create` can succeed. Both objects
 * read what they answer from the `DesktopTray` that owns them, apart from the menu revision. A
 * setter therefore stores the new state first and then sends a signal that tells the desktop to
 * read again.
 */
import dbus, { type MessageBus } from "dbus-next";
import { Emitter, reportRuntimeFailure } from "../../common/emitter";
import type { Rectangle } from "../../port/events";
import type { Menu, MenuItem } from "../../port/menu";
import type { NativeImage } from "../../port/nativeImage";
import { TRAY_UNAVAILABLE, type Tray, type TrayEvents, type TrayFactory } from "../../port/tray";
import type { DesktopBus } from "./bus";

const WATCHER = "org.kde.StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";

const { Interface } = dbus.interface;
const Variant = dbus.Variant;

/** One entry of a dbusmenu layout: id, properties, children. */
export type DbusmenuNode = [number, Record<string, InstanceType<typeof Variant>>, unknown[]];

/**
 * The dbusmenu layout of a menu: item ids from 1 (0 is the root), labels with their mnemonic
 * underscores escaped, enabled and visible flags, separators, check and radio items, submenus;
 * and each item's action by id.
 */
export function dbusmenuLayout(menu: Menu | null): {
  root: DbusmenuNode;
  actions: Map<number, MenuItem>;
} {
  const actions = new Map<number, MenuItem>();
  let next = 1;
  const node = (item: MenuItem): DbusmenuNode => {
    // The id is taken before the submenu is mapped, so numbering runs depth first: for items A, B
    // (with submenu entry C) and D, the ids are A=1, B=2, C=3, D=4.
    const id = next++;
    actions.set(id, item);
    const props: Record<string, InstanceType<typeof Variant>> = {};
    if (item.type === "separator") {
      props["type"] = new Variant("s", "separator");
    } else {
      // dbusmenu reads "_" as a mnemonic; a label's own underscores stay text.
      props["label"] = new Variant("s", item.label.replaceAll("_", "__"));
    }
    // Only departures from the protocol's defaults are sent; an entry without these keys counts as
    // enabled and visible.
    if (!item.enabled) props["enabled"] = new Variant("b", false);
    if (!item.visible) props["visible"] = new Variant("b", false);
    if (item.type === "checkbox" || item.type === "radio") {
      props["toggle-type"] = new Variant("s", item.type === "checkbox" ? "checkmark" : "radio");
      props["toggle-state"] = new Variant("i", item.checked ? 1 : 0);
    }
    const children = item.submenu ? item.submenu.items.map(node) : [];
    if (item.submenu) props["children-display"] = new Variant("s", "submenu");
    // The children's type is `av`, so each child has to be wrapped in a variant carrying its own
    // struct signature; readers of the tree unwrap it through `value`.
    return [id, props, children.map((child) => new Variant("(ia{sv}av)", child))];
  };
  const items = menu ? menu.items.map(node) : [];
  // The root stands for the menu itself and is not in `actions`, so a click on id 0 runs nothing.
  // A null menu gives a root without children.
  const root: DbusmenuNode = [
    0,
    { "children-display": new Variant("s", "submenu") },
    items.map((child) => new Variant("(ia{sv}av)", child)),
  ];
  return { root, actions };
}

/** ARGB32 in network byte order, as StatusNotifierItem's pixmaps carry it. */
export function argbPixmap(image: NativeImage): [number, number, Buffer] {
  const { width, height } = image.getSize();
  const rgba = image.toBitmap();
  const argb = Buffer.alloc(width * height * 4);
  // Moves alpha from the last byte of each pixel to the first: RGBA 10, 20, 30, 255 becomes 255,
  // 10, 20, 30. Writing single bytes keeps the order independent of the machine's endianness.
  for (let i = 0; i < width * height; i++) {
    argb[i * 4] = rgba[i * 4 + 3]!;
    argb[i * 4 + 1] = rgba[i * 4]!;
    argb[i * 4 + 2] = rgba[i * 4 + 1]!;
    argb[i * 4 + 3] = rgba[i * 4 + 2]!;
  }
  return [width, height, argb];
}

/**
 * Getters answer property reads and methods answer calls, under the names and signatures given to
 * `configureMembers` below; renaming a member here means renaming it there too. Nothing is cached,
 * so a read gives the tray's state at that moment.
 */
class StatusNotifierItem extends Interface {
  constructor(private readonly tray: DesktopTray) {
    super("org.kde.StatusNotifierItem");
  }
  get Category() {
    return "ApplicationStatus";
  }
  get Id() {
    return this.tray.appId;
  }
  get Title() {
    return this.tray.title;
  }
  get Status() {
    return "Active";
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return "";
  }
  /**
   * Converted again at each read, so after `NewIcon` the desktop gets the image that was set last.
   */
  get IconPixmap() {
    return this.tray.pixmaps();
  }
  /**
   * The struct's fields are icon name, icon pixmaps, title and text; the tray's tooltip goes in as
   * the title.
   */
  get ToolTip() {
    return ["", [], this.tray.toolTip, ""];
  }
  /**
   * False tells the desktop that the item handles activation itself, so a primary click arrives as
   * `Activate` instead of just opening the menu.
   */
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  Activate(x: number, y: number) {
    this.tray.activated("click", x, y);
  }
  /**
   * Reported as the same "click" as `Activate`, so listeners cannot tell the two gestures apart.
   */
  SecondaryActivate(x: number, y: number) {
    this.tray.activated("click", x, y);
  }
  ContextMenu(x: number, y: number) {
    this.tray.activated("right-click", x, y);
  }
  Scroll(_delta: number, _orientation: string) {}
  /**
   * These bodies can be empty because `configureMembers` wraps members listed as signals: calling
   * one sends the signal, with the return value as its arguments, here none.
   */
  NewIcon() {}
  NewToolTip() {}
  NewTitle() {}
}
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: "s", access: "read" },
    Id: { signature: "s", access: "read" },
    Title: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    WindowId: { signature: "i", access: "read" },
    IconName: { signature: "s", access: "read" },
    IconPixmap: { signature: "a(iiay)", access: "read" },
    ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
    ItemIsMenu: { signature: "b", access: "read" },
    Menu: { signature: "o", access: "read" },
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
    NewTitle: { signature: "" },
  },
});

class DbusMenu extends Interface {
  /**
   * Goes up by one with each menu that is set. `GetLayout` and `LayoutUpdated` both carry it, so
   * the desktop can match a layout to its announcement.
   */
  revision = 1;
  constructor(private readonly tray: DesktopTray) {
    super("com.canonical.dbusmenu");
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return "ltr";
  }
  get Status() {
    return "normal";
  }
  get IconThemePath() {
    return [];
  }
  /**
   * Answers with the whole subtree under `parentId` and all its properties, whatever depth or
   * names were asked for. An id not found in the current layout gets the root.
   */
  GetLayout(parentId: number, _depth: number, _names: string[]) {
    const { root } = this.tray.layout();
    const find = (node: DbusmenuNode): DbusmenuNode | null => {
      if (node[0] === parentId) return node;
      for (const child of node[2] as InstanceType<typeof Variant>[]) {
        const found = find(child.value as DbusmenuNode);
        if (found) return found;
      }
      return null;
    };
    return [this.revision, find(root) ?? root];
  }
  GetGroupProperties(ids: number[], _names: string[]) {
    const { root } = this.tray.layout();
    const out: [number, Record<string, unknown>][] = [];
    const walk = (node: DbusmenuNode) => {
      // An empty id list selects every node, the root included; otherwise the nodes come in layout
      // order, not in the order of `ids`.
      if (ids.length === 0 || ids.includes(node[0])) out.push([node[0], node[1]]);
      for (const child of node[2] as InstanceType<typeof Variant>[])
        walk(child.value as DbusmenuNode);
    };
    walk(root);
    return out;
  }
  GetProperty(id: number, name: string) {
    // Reuses the group lookup with a single id. An unknown id gives empty properties, and a
    // property the layout leaves out is answered with an empty string variant.
    const [, props] = this.GetGroupProperties([id], [])[0] ?? [id, {}];
    return (props as Record<string, unknown>)[name] ?? new Variant("s", "");
  }
  Event(id: number, eventId: string, _data: unknown, _timestamp: number) {
    // Other events, such as hovering or opening, have no effect.
    if (eventId === "clicked") this.tray.menuClicked(id);
  }
  EventGroup(events: [number, string, unknown, number][]) {
    for (const [id, eventId] of events) if (eventId === "clicked") this.tray.menuClicked(id);
    return [];
  }
  AboutToShow(_id: number) {
    // False means no refresh is needed before showing: `setContextMenu` has already announced the
    // latest layout.
    return false;
  }
  AboutToShowGroup(_ids: number[]) {
    return [[], []];
  }
  /**
   * A signal whose returned array supplies its two arguments, matching the signature `ui`.
   */
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
}
DbusMenu.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: { LayoutUpdated: { signature: "ui" } },
});

/**
 * A tray icon as a StatusNotifierItem on the session bus, with its menu over dbusmenu. Made only
 * where a StatusNotifierWatcher runs (the factory checks at start-up); the menu is published
 * again whenever the shell sets a new one.
 */
export class DesktopTray extends Emitter<TrayEvents> implements Tray {
  toolTip = "";
  private menu: Menu | null = null;
  /**
   * Starts as the layout of no menu, so the desktop can ask for a layout before a menu is set and
   * still get a root.
   */
  private current = dbusmenuLayout(null);
  private image: NativeImage | null;
  private destroyed = false;
  private readonly item = new StatusNotifierItem(this);
  private readonly menuInterface = new DbusMenu(this);
  private readonly serviceName: string;

  constructor(
    private readonly bus: MessageBus,
    image: NativeImage | string,
    readonly appId: string,
    readonly title: string,
    private readonly images: (path: string) => NativeImage,
    instance: number,
  ) {
    super();
    this.image = typeof image === "string" ? images(image) : image;
    // The process id and the instance number keep names apart between processes and between trays
    // of one process: instance 2 in process 4242 is `org.kde.StatusNotifierItem-4242-2`.
    this.serviceName = `org.kde.StatusNotifierItem-${process.pid}-${instance}`;
    // Both objects are exported before registration starts, because the desktop may read them as
    // soon as the watcher knows the name.
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menuInterface);
    // Not awaited, as a constructor cannot wait; `register` catches its own errors, so a failure
    // is reported and the tray object stays usable.
    void this.register();
  }

  private async register(): Promise<void> {
    try {
      // The name has to be requested before it is given to the watcher, which uses it to reach the
      // item.
      await this.bus.requestName(this.serviceName, 0);
      const watcher = (
        await this.bus.getProxyObject(WATCHER, "/StatusNotifierWatcher")
      ).getInterface(WATCHER);
      await watcher.RegisterStatusNotifierItem(this.serviceName);
    } catch (error) {
      reportRuntimeFailure("the tray icon could not be registered", error);
    }
  }

  pixmaps(): [number, number, Buffer][] {
    // A missing or empty image gives an empty list rather than a pixmap of size zero.
    return this.image && !this.image.isEmpty() ? [argbPixmap(this.image)] : [];
  }

  layout() {
    return this.current;
  }

  activated(event: "click" | "right-click", x: number, y: number): void {
    // The desktop passes only a point, so the bounds have no size: a click at 100, 20 gives x 100,
    // y 20, width 0, height 0.
    const bounds: Rectangle = { x, y, width: 0, height: 0 };
    this.emit(event, { bounds });
  }

  menuClicked(id: number): void {
    // Ids are looked up in the current layout; one it does not contain is ignored.
    this.current.actions.get(id)?.click();
  }

  setImage(image: NativeImage | string): void {
    this.image = typeof image === "string" ? this.images(image) : image;
    if (!this.destroyed) this.item.NewIcon();
  }

  setToolTip(text: string): void {
    this.toolTip = text;
    if (!this.destroyed) this.item.NewToolTip();
  }

  setContextMenu(menu: Menu | null): void {
    this.menu = menu;
    // The layout is a snapshot of labels and flags, so a later change to an item reaches the
    // desktop only when a menu is set again. Layout and revision are replaced before the signal,
    // since the desktop may answer it with `GetLayout`; parent 0 marks the whole menu as changed.
    this.current = dbusmenuLayout(menu);
    this.menuInterface.revision++;
    if (!this.destroyed) this.menuInterface.LayoutUpdated(this.menuInterface.revision, 0);
  }

  popUpContextMenu(menu?: Menu): void {
    // The desktop shows the item's menu on its own gesture; a menu popped up from code is the
    // one it shows next.
    if (menu && menu !== this.menu) this.setContextMenu(menu);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the bus is touched, so a second call returns early and later setters only store
    // their value without sending a signal.
    this.destroyed = true;
    try {
      this.bus.unexport(ITEM_PATH, this.item);
      this.bus.unexport(MENU_PATH, this.menuInterface);
    } catch {
      // The bus is gone already.
    }
    // The release runs on its own and a rejection is swallowed, because nothing waits for the
    // result.
    void this.bus.releaseName(this.serviceName).catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * Tray icons where the desktop shows status icons (a StatusNotifierWatcher on the session bus,
 * looked for once at start-up: the shell must know at once whether closing its window may hide
 * it); elsewhere `create` throws, as a system without a notification area does.
 */
export class DesktopTrays implements TrayFactory {
  /**
   * Stays null until `probe` finds a watcher, and null is what makes `create` refuse.
   */
  private bus: MessageBus | null = null;
  private made = 0;

  constructor(
    private readonly desktop: DesktopBus,
    private readonly appId: () => string,
    private readonly images: (path: string) => NativeImage,
  ) {}

  /**
   * Looks for the desktop's status notifier watcher; later `create` calls use the answer. A
   * desktop without one is told by `create`'s refusal, which the shell reports.
   */
  async probe(): Promise<void> {
    const bus = await this.desktop.bus();
    if (bus && (await this.desktop.hasOwner(WATCHER))) this.bus = bus;
  }

  create(image: NativeImage | string): Tray {
    if (!this.bus) {
      const error = new Error(
        "This system has no notification area for a tray icon (no StatusNotifierWatcher on the session bus)",
      ) as Error & { code: string };
      // The code lets a caller tell this refusal from other errors without reading the message.
      error.code = TRAY_UNAVAILABLE;
      throw error;
    }
    // The application id serves as both id and title. The counter is raised before use, so the
    // first tray is instance 1.
    return new DesktopTray(this.bus, image, this.appId(), this.appId(), this.images, ++this.made);
  }
}
