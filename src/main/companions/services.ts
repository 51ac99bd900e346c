/**
 * What the shell asks of the companion surfaces and connectors: the desktop pet, selection
 * search, the WeChat reader, tablet projection, the network services the connection's bridge
 * channels answer with, and the box-return channels of the sign-in family.
 */
import type { Session } from "@tovrin/desktop-runtime/port/session";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { DesktopConfig } from "../config/desktopConfig";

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

/** What the WeChat reader's owner key is read from. */
export type WechatReaderOwnerConfig = Pick<
  DesktopConfig,
  "serverUrl" | "dataDir" | "bridgeToken" | "bridgeIdentityId" | "bridgeIdentityAuthRevision"
>;

/** The reader's side the connection channels use: who is signed in. */
export interface WechatReaderOwnerBinding {
  /**
   * Binds the reader to the identity of `config` (null: signed out); the previous owner's
   * session closes. Nothing happens before the reader is registered, nor off Windows x64.
   */
  bindOwner(config: WechatReaderOwnerConfig | null): void;
}

export interface WechatReaderOptions {
  /** The workspace node's answer of the signed-in identity's features. */
  getCapabilities(): Promise<unknown>;
}

/** The machine's network addresses and the boxes on its network, for the "network" channels. */
export interface NetworkServices {
  localNetworkAddresses(): unknown;
  localIpv4NetworkInterfaces(): unknown;
  /** Listens for replies for its default window; `scope` "all" includes bound boxes. */
  discoverUnboundBoxes(options: { scope?: "all" }): Promise<unknown>;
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
  /**
   * Serves the WeChat reader's channels on Windows x64 (absent elsewhere); the reader's worker
   * is stopped at quit.
   */
  registerWechatReader(options: WechatReaderOptions): void;
  /** The reader's owner binding, for the connection channels. */
  wechatReader: WechatReaderOwnerBinding;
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
