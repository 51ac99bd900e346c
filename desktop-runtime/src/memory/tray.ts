import { Emitter } from "../common/emitter";
import { MenuModel, type MenuModelItem, MenuModels } from "../common/menuModel";
import type { Rectangle } from "../port/events";
import type { Menu, MenuItemTemplate, PopupOptions } from "../port/menu";
import type { NativeImage } from "../port/nativeImage";
import type {
  Notification,
  NotificationEvents,
  NotificationFactory,
  NotificationOptions,
} from "../port/notification";
import { TRAY_UNAVAILABLE, type Tray, type TrayEvents, type TrayFactory } from "../port/tray";

/** A built menu; records where it popped up. */
export class MemoryMenu extends MenuModel {
  readonly popups: PopupOptions[] = [];

  constructor(template: MenuItemTemplate[]) {
    super(template, (submenu) => new MemoryMenu(submenu));
  }

  popup(options: PopupOptions = {}): void {
    this.popups.push({ ...options });
  }

  /** Test helper: the item with this label or id, searched through submenus. */
  find(labelOrId: string): MenuModelItem | null {
    for (const item of this.items) {
      if (item.label === labelOrId || item.id === labelOrId) return item;
      const inner = (item.submenu as MemoryMenu | null)?.find(labelOrId);
      if (inner) return inner;
    }
    return null;
  }
}

export class MemoryMenus extends MenuModels<MemoryMenu> {
  buildFromTemplate(template: MenuItemTemplate[]): MemoryMenu {
    return new MemoryMenu(template);
  }
}

const TRAY_BOUNDS: Rectangle = { x: 1880, y: 1040, width: 24, height: 24 };

/** A tray icon: records its image, tooltip and menus; the test clicks it. */
export class MemoryTray extends Emitter<TrayEvents> implements Tray {
  image: NativeImage | string;
  toolTip = "";
  contextMenu: MemoryMenu | null = null;
  readonly poppedUp: MemoryMenu[] = [];
  private destroyed = false;

  constructor(image: NativeImage | string) {
    super();
    this.image = image;
  }

  setImage(image: NativeImage | string): void {
    this.image = image;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu as MemoryMenu | null;
  }

  popUpContextMenu(menu?: Menu): void {
    const shown = (menu as MemoryMenu | undefined) ?? this.contextMenu;
    if (shown) this.poppedUp.push(shown);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Test control: the user clicks the icon. */
  click(): void {
    if (!this.destroyed) this.emit("click", { bounds: { ...TRAY_BOUNDS } });
  }

  /** Test control: the user right-clicks the icon. */
  rightClick(): void {
    if (!this.destroyed) this.emit("right-click", { bounds: { ...TRAY_BOUNDS } });
  }
}

export class MemoryTrays implements TrayFactory {
  /** Every tray created, oldest first. */
  readonly created: MemoryTray[] = [];

  /** @param available Test control, may change later: false makes `create` throw. */
  constructor(public available: boolean) {}

  create(image: NativeImage | string): MemoryTray {
    if (!this.available) {
      throw Object.assign(new Error("This system has no notification area for a tray icon"), {
        code: TRAY_UNAVAILABLE,
      });
    }
    const tray = new MemoryTray(image);
    this.created.push(tray);
    return tray;
  }

  /** The last tray that is not destroyed, or null. */
  current(): MemoryTray | null {
    return [...this.created].reverse().find((tray) => !tray.isDestroyed()) ?? null;
  }
}

/** A notification; shown ones are recorded by the factory. */
export class MemoryNotification extends Emitter<NotificationEvents> implements Notification {
  shown = false;
  closed = false;

  constructor(
    readonly options: Readonly<NotificationOptions>,
    private readonly onShow: (notification: MemoryNotification) => void,
    private readonly failure: () => string | null,
  ) {
    super();
  }

  show(): void {
    const failure = this.failure();
    if (failure) {
      this.emit("failed", { error: failure });
      return;
    }
    this.shown = true;
    this.onShow(this);
    this.emit("show");
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("close");
  }

  /** Test control: the user clicks it. */
  click(): void {
    this.emit("click");
  }
}

export class MemoryNotifications implements NotificationFactory {
  /** Every notification shown, oldest first. */
  readonly shown: MemoryNotification[] = [];
  /** Test control: when set, showing fails with this text. */
  failWith: string | null = null;

  /** @param supported Test control, may change later: what `isSupported` answers. */
  constructor(public supported: boolean) {}

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): MemoryNotification {
    return new MemoryNotification(
      { ...options },
      (notification) => this.shown.push(notification),
      () => this.failWith,
    );
  }
}
