/**
 * Serves one family's handlers through the real channel router on a memory host, so a test
 * of a family goes through the same sender rules and schemas as the shell.
 */
import type { IpcMain } from "@tovrin/desktop-runtime/port/ipc";
import type { ChannelRows } from "@tovrin/shared/pageApi/contract";
import {
  ChannelRouter,
  type MainHandlers,
  type SenderFacts,
} from "../../src/main/core/channelRouter";
import { WindowRoles } from "../../src/main/core/windowRoles";
import { type DesktopMessageKey, desktopT } from "../../src/main/i18n/i18n";
import type { Logger } from "../../src/main/logger";

export interface RoutedFamily {
  router: ChannelRouter;
  /** Takes the family's handlers off again. */
  unserve(): void;
}

export interface TestRouterOptions {
  facts?: Partial<SenderFacts>;
  log?: Logger;
}

/**
 * A router over `host`'s channels whose table is `rows`, for a manager that serves its own
 * channels. Without `facts` there is no main window, no page is the app's and no window has a
 * role; refusals given as catalog keys answer the catalog's text, as in the shell.
 */
export function routerOnHost(
  host: { ipcMain: IpcMain },
  rows: ChannelRows,
  options: TestRouterOptions = {},
): ChannelRouter {
  return new ChannelRouter({
    ipcMain: host.ipcMain,
    table: rows,
    facts: {
      mainWindow: options.facts?.mainWindow ?? { current: () => null },
      appPage: options.facts?.appPage ?? { isAppPageUrl: () => false },
      roles: options.facts?.roles ?? new WindowRoles(),
    },
    log: options.log,
    catalogText: (key) => desktopT(key as DesktopMessageKey),
  });
}

/** Serves `handlers` for `rows` on `host`'s channels, on a router of `routerOnHost`. */
export function routeOnHost<const Rows extends ChannelRows>(
  host: { ipcMain: IpcMain },
  rows: Rows,
  handlers: NoInfer<MainHandlers<Rows>>,
  options: TestRouterOptions = {},
): RoutedFamily {
  const router = routerOnHost(host, rows, options);
  const unserve = router.serve(rows, handlers);
  return { router, unserve };
}

/** The address of the app's own page in the family tests. */
export const APP_PAGE_URL = "file:///app/resources/web/index.html";

/** Sender facts whose app-page test admits `APP_PAGE_URL` only. */
export const APP_PAGE_ONLY: Partial<SenderFacts> = Object.freeze({
  appPage: { isAppPageUrl: (url: string) => url === APP_PAGE_URL },
});
