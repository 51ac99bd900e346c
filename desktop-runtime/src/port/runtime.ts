import type { DesktopApp } from "./app";
import type { Clipboard } from "./clipboard";
import type { Dialogs } from "./dialog";
import type { GlobalShortcuts } from "./globalShortcut";
import type { IpcMain } from "./ipc";
import type { MenuManager } from "./menu";
import type { NativeImageFactory } from "./nativeImage";
import type { NotificationFactory } from "./notification";
import type { PowerSaveBlocker } from "./power";
import type { ProtocolRegistry } from "./protocol";
import type { SecretStorage } from "./safeStorage";
import type { Screen } from "./screen";
import type { SelectionHookLoader } from "./selectionHook";
import type { DesktopCapturer, SessionManager } from "./session";
import type { OsShell } from "./shell";
import type { SystemPreferences } from "./systemPreferences";
import type { ContentTracing } from "./tracing";
import type { TrayFactory } from "./tray";
import type { UtilityProcessLauncher } from "./utilityProcess";
import type { ViewManager } from "./view";
import type { WindowManager } from "./window";

/**
 * The desktop runtime as the main process sees it: one object per area. A host (memory,
 * Chromium) implements all of it; the main process reaches it through `getDesktopRuntime()`.
 */
export interface DesktopRuntime {
  readonly app: DesktopApp;
  readonly windows: WindowManager;
  readonly views: ViewManager;
  readonly ipcMain: IpcMain;
  readonly sessions: SessionManager;
  readonly protocol: ProtocolRegistry;
  readonly utilityProcess: UtilityProcessLauncher;
  readonly tray: TrayFactory;
  readonly menu: MenuManager;
  readonly notifications: NotificationFactory;
  readonly globalShortcut: GlobalShortcuts;
  readonly dialog: Dialogs;
  readonly screen: Screen;
  readonly shell: OsShell;
  readonly clipboard: Clipboard;
  readonly nativeImage: NativeImageFactory;
  readonly safeStorage: SecretStorage;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly contentTracing: ContentTracing;
  readonly systemPreferences: SystemPreferences;
  /** The screens and windows pages and the shell may capture. */
  readonly desktopCapturer: DesktopCapturer;
  /** The system-wide text-selection hook (selection search). */
  readonly selectionHook: SelectionHookLoader;
  /** Stops everything the host started (children, timers, the platform itself). */
  dispose(): Promise<void>;
}
