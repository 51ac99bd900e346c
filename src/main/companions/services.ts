/**
 * What the shell asks of the companion surfaces and connectors: the desktop pet, selection
 * search, the WeChat reader, tablet projection, and the network and box channels that the
 * connection registrars hand over.
 */
import type { Session } from "@tovrin/desktop-runtime/port/session";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { DesktopConfig } from "../config/desktopConfig";
import type { NetworkServices } from "../connection/bridgeIpc";

export interface DesktopPetService {
  setAuthenticated(authenticated: boolean): void;
  close(): void;
  registerIpc(): void;
  /** The pet window's snapshot for the client demo, or null. */
  getSnapshot(): unknown;
}

export interface DesktopPetWindowManagerOptions {
  pageBridgeScriptPath: string;
  getConfig(): DesktopConfig;
  loadPage(window: DesktopWindow, config: DesktopConfig): Promise<void>;
  showMainWindow(): Promise<unknown>;
  getMainWindowBounds(): { x: number; y: number; width: number; height: number } | null;
}

export interface SelectionSearchService {
  close(): void;
  refreshLocale(): void;
  registerIpc(): void;
}

export interface SelectionSearchManagerOptions {
  getConfig(): DesktopConfig;
  getToolbarPageBridgeScriptPath(): string;
  helperPath(): string | null;
  onSearch(text: string): void;
}

export interface WechatReaderHandle {
  /**
   * Hands the reader to another owner (null: none). Resolves once the new owner's saved watch
   * has been restored or found off; a failed restore is logged, never thrown.
   */
  setOwner(owner: string | null): Promise<void>;
}

export interface WechatReaderOptions {
  distDir: string;
  getMainWindow(): DesktopWindow | null;
  getCapabilities(): Promise<unknown>;
}

export interface CompanionServices {
  createDesktopPetWindowManager(options: DesktopPetWindowManagerOptions): DesktopPetService;
  createSelectionSearchManager(options: SelectionSearchManagerOptions): SelectionSearchService;
  selectionSearchHelperPath(): string | null;
  /**
   * Installs the testing certificate bypass for allow-listed box hosts on `session` when the
   * environment asks for it and the shell runs in development; answers whether it did.
   */
  installInsecureBoxTlsBypassForTesting(
    session: Session,
    env: NodeJS.ProcessEnv,
    isDev: boolean,
  ): boolean;
  registerWechatReader(options: WechatReaderOptions): WechatReaderHandle;
  fetchWechatMarketCapabilities(config: DesktopConfig): Promise<unknown>;
  /**
   * Serves the tablet projection channels for pages of a live window (or while the main window
   * is open); the projections are closed at quit.
   */
  registerTabletProjectionIpc(): void;
  /** Network addresses and box discovery, handed over by the bridge registrar. */
  network: NetworkServices;
  /** Serves the box-return channels of the sign-in family. */
  registerBoxReturnAdmission(): void;
}
