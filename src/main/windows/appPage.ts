/**
 * The app-page test the whole main process uses: a page is the app's own interface when it is
 * the app's entry file, or in development the development server itself (loopback, its port).
 */
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { AppPageTest } from "../core/appPage";
import { type CreateMainWindowOptions, resolveAppEntryUrl } from "./mainWindow";
import { isDesktopAppPage } from "./windowLinks";

export interface AppPageTestSources {
  runtime: DesktopRuntime;
  /** The development flags, read at each test (they are resolved after start-up begins). */
  flags(): Pick<CreateMainWindowOptions, "isDev" | "devBundledWebEntryPath">;
  /** The development server's port of the active configuration. */
  devWebPort(): number;
}

export function createAppPageTest(sources: AppPageTestSources): AppPageTest {
  return {
    isAppPageUrl: (url) =>
      isDesktopAppPage(
        url,
        resolveAppEntryUrl(sources.flags(), sources.runtime),
        sources.devWebPort(),
      ),
  };
}
