import type { Menu, MenuItem, MenuItemTemplate, MenuManager, PopupOptions } from "../port/menu";

/** One item of a built menu, with its template's defaults filled in. */
export class MenuModelItem implements MenuItem {
  readonly type: MenuItem["type"];
  readonly id: string | undefined;
  readonly label: string;
  readonly role: MenuItem["role"];
  readonly accelerator: string | undefined;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly checked: boolean;
  readonly submenu: MenuModel | null;
  private readonly action: (() => void) | undefined;

  constructor(template: MenuItemTemplate, submenu: MenuModel | null) {
    this.submenu = submenu;
    this.type = template.type ?? (this.submenu ? "submenu" : "normal");
    this.id = template.id;
    this.label = template.label ?? "";
    this.role = template.role;
    this.accelerator = template.accelerator;
    this.enabled = template.enabled ?? true;
    this.visible = template.visible ?? true;
    this.checked = template.checked ?? false;
    this.action = template.click;
  }

  click(): void {
    if (this.enabled) this.action?.();
  }
}

/**
 * A menu built from its template; how it pops up is the host's. `buildSubmenu` builds each
 * submenu, so that it is of the same kind as the menu holding it.
 */
export abstract class MenuModel implements Menu {
  readonly items: readonly MenuModelItem[];

  constructor(
    template: MenuItemTemplate[],
    buildSubmenu: (template: MenuItemTemplate[]) => MenuModel,
  ) {
    this.items = template.map(
      (entry) => new MenuModelItem(entry, entry.submenu ? buildSubmenu(entry.submenu) : null),
    );
  }

  abstract popup(options?: PopupOptions): void;
}

/** Builds a host's menus and keeps the application menu. */
export abstract class MenuModels<M extends MenuModel> implements MenuManager {
  private applicationMenu: M | null = null;

  abstract buildFromTemplate(template: MenuItemTemplate[]): M;

  setApplicationMenu(menu: Menu | null): void {
    this.applicationMenu = menu as M | null;
  }

  getApplicationMenu(): M | null {
    return this.applicationMenu;
  }
}
