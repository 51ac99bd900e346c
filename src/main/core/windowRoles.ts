/**
 * The roles the shell gives its own windows and views ("workbench", "pet", "region-overlay" …),
 * so that a channel reserved for one of them can tell its pages apart. The manager that creates
 * a window gives it its role; a destroyed page keeps it, but sends nothing any more.
 */
import type { WebContents } from "@tovrin/desktop-runtime/port/webContents";

export interface WindowRoleLookup {
  /** Whether `contents` is a page the shell gave `role`. */
  has(role: string, contents: WebContents): boolean;
}

export class WindowRoles implements WindowRoleLookup {
  private readonly roles = new WeakMap<WebContents, Set<string>>();

  /** Gives the page `role`; answers the way to take it back. */
  assign(role: string, contents: WebContents): () => void {
    let set = this.roles.get(contents);
    if (!set) {
      set = new Set();
      this.roles.set(contents, set);
    }
    set.add(role);
    return () => {
      this.roles.get(contents)?.delete(role);
    };
  }

  has(role: string, contents: WebContents): boolean {
    return this.roles.get(contents)?.has(role) ?? false;
  }
}
