/**
 * Serves one family's handlers through the real channel router on a memory host, so a test
 * of a family goes through the same sender rules and schemas as the shell.
 */
import type { MemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { ChannelRows } from "@tovrin/shared/pageApi/contract";
import {
  ChannelRouter,
  type MainHandlers,
  type SenderFacts,
} from "../../src/main/core/channelRouter";
import { WindowRoles } from "../../src/main/core/windowRoles";
import type { Logger } from "../../src/main/logger";

export interface RoutedFamily {
  router: ChannelRouter;
  /** Takes the family's handlers off again. */
  unserve(): void;
}

export interface RouterOnHostOptions {
  facts?: Partial<SenderFacts>;
  log?: Logger;
}

/**
 * A router of `table` on `host`'s channels, for a manager that serves its channels itself.
 * Without `facts` there is no main window, no page is the app's and no window has a role.
 */
export function routerOnHost(
  host: Pick<MemoryHost, "ipcMain">,
  table: ChannelRows,
  options: RouterOnHostOptions = {},
): ChannelRouter {
  return new ChannelRouter({
    ipcMain: host.ipcMain,
    table,
    facts: {
      mainWindow: options.facts?.mainWindow ?? { current: () => null },
      appPage: options.facts?.appPage ?? { isAppPageUrl: () => false },
      roles: options.facts?.roles ?? new WindowRoles(),
    },
    log: options.log,
  });
}

/** Serves `handlers` for `rows` on `host`'s channels (facts as `routerOnHost` takes them). */
export function routeOnHost<const Rows extends ChannelRows>(
  host: Pick<MemoryHost, "ipcMain">,
  rows: Rows,
  handlers: NoInfer<MainHandlers<Rows>>,
  options: RouterOnHostOptions = {},
): RoutedFamily {
  const router = routerOnHost(host, rows, options);
  const unserve = router.serve(rows, handlers);
  return { router, unserve };
}
