import { MenuModel, MenuModels } from "../common/menuModel";
import type { MenuItemTemplate, PopupOptions } from "../port/menu";
import type { ChromiumWindow } from "./window";

/**
 * Menus of the Chromium host: a popup menu is drawn over its window's page (the focused window
 * when none is named), in the host's own surface there, and a chosen item runs its action. The
 * application menu is kept but not shown: Chromium's app windows have no menu bar.
 */
export class ChromiumMenus extends MenuModels<ChromiumMenu> {
  constructor(private readonly focused: () => ChromiumWindow | null) {
    super();
  }

  buildFromTemplate(template: MenuItemTemplate[]): ChromiumMenu {
    return new ChromiumMenu(template, this.focused);
  }
}

class ChromiumMenu extends MenuModel {
  constructor(
    template: MenuItemTemplate[],
    private readonly focused: () => ChromiumWindow | null,
  ) {
    super(template, (submenu) => new ChromiumMenu(submenu, focused));
  }

  popup(options: PopupOptions = {}): void {
    const window = (options.window as ChromiumWindow | undefined) ?? this.focused();
    window?.showMenu(this, options.x ?? 0, options.y ?? 0);
  }
}
