/**
 * `BrowserUseWindow`, the controlled browser of one browser session: its tabs, views and render
 * hosts, navigation and observation, trusted input, forms, screenshots, downloads and state.
 */
import type { Rectangle } from "@tovrin/desktop-runtime/port/events";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type {
  BrowserDownloadRecord,
  BrowserFocusState,
  BrowserHistoryEntry,
  BrowserLocator,
  BrowserScreenshot,
  BrowserSelectOptionChoice,
  BrowserSettleResult,
  BrowserSnapshot,
  BrowserUseKeyModifier,
  BrowserUseMouseButton,
  BrowserUseSessionState,
  BrowserUseTextMode,
  BrowserUseWaitCondition,
} from "@tovrin/shared/types/browserUse";
import { type ScreenshotCoordinates, WindowCapture } from "./capture";
import { type BrowserTab, type BrowserUseWindowOptions, WindowCore } from "./core";
import { type PasteResult, type UploadResult, WindowForms } from "./forms";
import { WindowInput } from "./input";
import { WindowNavigation } from "./navigation";
import { WindowObservation } from "./observation";
import { systemPasteClipboard, type TablePasteClipboard } from "./tablePaste";
import type { TakeoverSource } from "./takeover";
import {
  type BrowserWorkspacePlacesSource,
  NO_WORKSPACE_PLACES,
  WorkspaceAccess,
} from "./workspaceAccess";

/**
 * The constructor of `BrowserUseWindow` fills in both extra members when they are left out, so a
 * caller needs to pass them only to replace the defaults.
 */
export interface BrowserUseWindowConstruction extends BrowserUseWindowOptions {
  /** The system clipboard a table paste borrows; by default the runtime's, saved whole. */
  clipboard?: TablePasteClipboard;
  /** Where agents work and the shell keeps its data; by default none is known (no workspace). */
  workspacePlaces?: BrowserWorkspacePlacesSource;
}

/**
 * A thin front over five parts that share one `WindowCore`. The methods forward their arguments
 * and keep no state here: tabs, host and takeover are reached through the core, workspace root and
 * downloads through the capture part. Where a tab id is optional, leaving it out or passing null
 * means the active tab.
 */
export class BrowserUseWindow {
  private readonly core: WindowCore;
  private readonly navigation: WindowNavigation;
  private readonly observation: WindowObservation;
  private readonly input: WindowInput;
  private readonly forms: WindowForms;
  private readonly capture: WindowCapture;

  /**
   * The order of the steps matters: the core comes first because each part takes it, and the input
   * part comes before the forms that work through it.
   */
  constructor(options: BrowserUseWindowConstruction) {
    const core = new WindowCore(options);
    this.core = core;
    this.navigation = new WindowNavigation(core);
    this.observation = new WindowObservation(core);
    this.input = new WindowInput(core);
    // Capture and forms get the same access object, so downloads and uploads are judged by the
    // same knowledge of workspace folders.
    const access = new WorkspaceAccess(options.workspacePlaces ?? NO_WORKSPACE_PLACES);
    // Building this part also sets the tab set's download handler, so it has to happen before the
    // core starts.
    this.capture = new WindowCapture(core, access);
    // A clipboard from the options wins. Otherwise the function below creates the system one when
    // the forms first ask for it and stores it in this variable, so later pastes reuse it and a
    // window that never needs it never creates it.
    let clipboard = options.clipboard;
    this.forms = new WindowForms(
      core,
      this.input,
      () => {
        clipboard ??= systemPasteClipboard(core.runtime, core.clock);
        return clipboard;
      },
      () => this.capture.workspaceRoot,
      access,
    );
    // Comes last, when the parts and the download handler are in place.
    core.start();
  }

  get sessionId(): string {
    return this.core.sessionId;
  }
  get agentId(): string {
    return this.core.agentId;
  }
  get scopeKey(): string {
    return this.core.scopeKey;
  }
  get partition(): string {
    return this.core.partition;
  }
  get refNamespace(): string {
    return this.core.refNamespace;
  }
  get activeTabId(): string {
    return this.core.activeTabId;
  }
  get tabs(): readonly BrowserTab[] {
    return this.core.tabs;
  }
  /**
   * A copy, so a caller that changes the rectangle does not change the host's own record.
   */
  get viewBounds(): Rectangle {
    return { ...this.core.host.bounds };
  }
  get takeoverActive(): boolean {
    return this.core.takeover.active;
  }
  get takeoverSource(): TakeoverSource {
    return this.core.takeover.source;
  }
  get driverAgentId(): string | null {
    return this.core.takeover.driverAgentId;
  }
  /**
   * Null until a root has been accepted. It is the path with links resolved, so it can differ from
   * the text given to `setWorkspaceRoot`.
   */
  get workspaceRoot(): string | null {
    return this.capture.workspaceRoot;
  }
  isClosing(): boolean {
    return this.core.closing;
  }

  // ---- tabs and views ----

  resolveTabId(tabId?: string | null): string {
    return this.core.resolveTabId(tabId);
  }
  /**
   * Without an id this is the active tab. The id of a closed or unknown tab throws and does not
   * fall back to the active one.
   */
  resolveTab(tabId?: string | null): BrowserTab {
    return this.core.resolveTab(tabId);
  }
  activateTab(tabId: string): void {
    this.core.tabSet.activate(tabId);
  }
  /**
   * Makes the same call as `activateTab`. An unknown id throws; with a host attached, the host's
   * view is exchanged for that of the new tab.
   */
  switchTab(tabId: string): void {
    this.core.tabSet.activate(tabId);
  }
  /**
   * Throws for the last remaining tab. Closing the active tab activates the next one or, at the
   * end of the list, the one before.
   */
  closeTab(tabId: string): void {
    this.core.tabSet.close(tabId);
  }
  /**
   * Moves the active tab's view out of its hidden render host into `host` at `bounds`. Later tab
   * switches exchange views there until the window is detached.
   */
  attach(host: DesktopWindow, bounds: Rectangle): void {
    this.core.host.attach(host, bounds);
  }
  detach(): void {
    this.core.host.detach();
  }
  detachForHiddenHost(): void {
    this.core.host.detachForHiddenHost();
  }
  reattach(host: DesktopWindow): void {
    this.core.host.reattach(host);
  }
  /**
   * Still answers with the host during a burst of resizes, when the view is off it for the moment.
   * A host here therefore does not prove that the view is on screen.
   */
  getHostWindow(): DesktopWindow | null {
    return this.core.host.window;
  }
  /**
   * Keeps its answer after `detach`, for callers that want to know where the window was shown
   * last.
   */
  getLastHostWindow(): DesktopWindow | null {
    return this.core.host.lastWindow;
  }
  /**
   * Accepts 0.5 to 2, ends included, and rounds to two decimals, so 1.234 becomes 1.23. The factor
   * is checked before the tab is looked up. A change also ends the use of screenshot ids taken at
   * the old zoom.
   */
  setZoomFactor(factor: number, tabId?: string | null): void {
    this.core.setZoomFactor(factor, tabId);
  }
  /**
   * A script that outlasts its limit rejects with a time-out that names the operation and asks for
   * the session to be recycled, so `operationName` should tell the reader of an error what was
   * running.
   */
  executeRendererScript(
    tab: BrowserTab,
    script: string,
    operationName: string,
    limitMs?: number,
  ): Promise<unknown> {
    return this.core.executeRendererScript(tab, script, operationName, limitMs);
  }
  close(): void {
    this.core.close();
  }

  // ---- navigation, observation, waiting ----

  navigate(url: string, tabId?: string | null): Promise<void> {
    return this.navigation.navigate(url, tabId);
  }
  beginNavigation(tab: BrowserTab, url: string): void {
    this.navigation.beginNavigation(tab, url);
  }
  /**
   * Like the other `begin` calls this returns nothing to wait on. A caller that needs the outcome
   * uses `navigate` or waits for the page afterwards.
   */
  beginNavigate(url: string): void {
    this.navigation.beginNavigate(url);
  }
  /**
   * Not held to the limit of 12 tabs that applies to popups opened by a page.
   */
  beginOpenTab(url: string, options?: { forceNewTab?: boolean }): void {
    this.navigation.beginOpenTab(url, options);
  }
  goBack(tabId?: string | null): Promise<void> {
    return this.navigation.goBack(tabId);
  }
  goForward(tabId?: string | null): Promise<void> {
    return this.navigation.goForward(tabId);
  }
  reload(tabId?: string | null): void {
    this.navigation.reload(tabId);
  }
  /**
   * Rejects with a recycling time-out when the page has not answered within 8 s.
   */
  observe(
    locator?: BrowserLocator | null,
    sinceRevision?: number | null,
    tabId?: string | null,
  ): Promise<BrowserSnapshot> {
    return this.observation.observe(locator, sinceRevision, tabId);
  }
  waitForSettled(limitMs?: number, tabId?: string | null): Promise<BrowserSettleResult> {
    return this.observation.waitForSettled(limitMs, tabId);
  }
  waitForCondition(
    condition: BrowserUseWaitCondition,
    value: string | null | undefined,
    elementRef: string | null | undefined,
    limitMs: number,
    tabId?: string | null,
  ): Promise<void> {
    return this.observation.waitForCondition(condition, value, elementRef, limitMs, tabId);
  }

  // ---- input ----

  click(
    ref: string | null | undefined,
    x: number | null | undefined,
    y: number | null | undefined,
    modifiers?: readonly BrowserUseKeyModifier[],
    clickCount?: number,
    button?: BrowserUseMouseButton,
    tabId?: string | null,
  ): Promise<void> {
    return this.input.click(ref, x, y, modifiers, clickCount, button, tabId);
  }
  move(
    ref: string | null | undefined,
    x: number | null | undefined,
    y: number | null | undefined,
    modifiers?: readonly BrowserUseKeyModifier[],
    tabId?: string | null,
  ): Promise<void> {
    return this.input.move(ref, x, y, modifiers, tabId);
  }
  drag(
    ref: string | null | undefined,
    x: number | null | undefined,
    y: number | null | undefined,
    targetX: number | null | undefined,
    targetY: number | null | undefined,
    modifiers?: readonly BrowserUseKeyModifier[],
    tabId?: string | null,
  ): Promise<void> {
    return this.input.drag(ref, x, y, targetX, targetY, modifiers, tabId);
  }
  /**
   * Page input seen within 180 ms of these key events counts as the agent's own and starts no
   * takeover.
   */
  key(keyName: string, modifiers?: readonly BrowserUseKeyModifier[], tabId?: string | null) {
    return this.input.key(keyName, modifiers, tabId);
  }
  scroll(
    deltaX: number,
    deltaY: number,
    ref: string | null | undefined,
    x: number | null | undefined,
    y: number | null | undefined,
    modifiers?: readonly BrowserUseKeyModifier[],
    tabId?: string | null,
  ): Promise<void> {
    return this.input.scroll(deltaX, deltaY, ref, x, y, modifiers, tabId);
  }
  remoteClick(xFraction: number, yFraction: number, tabId?: string | null): Promise<void> {
    return this.input.remoteClick(xFraction, yFraction, tabId);
  }
  isAgentInputInFlight(): boolean {
    return this.core.isAgentInputInFlight();
  }
  clearVirtualCursor(): void {
    this.core.clearVirtualCursor();
  }

  // ---- forms ----

  type(ref: string, text: string, tabId?: string | null): Promise<void> {
    return this.forms.type(ref, text, tabId);
  }
  typeFocused(text: string, mode?: BrowserUseTextMode, tabId?: string | null): Promise<void> {
    return this.forms.typeFocused(text, mode, tabId);
  }
  inspectFocus(
    x: number | null | undefined,
    y: number | null | undefined,
    tabId?: string | null,
  ): Promise<BrowserFocusState> {
    return this.forms.inspectFocus(x, y, tabId);
  }
  /**
   * Gets its clipboard through the function made in the constructor, so the first paste can be the
   * call that creates it.
   */
  pasteTsv(
    text: string,
    ref: string | null | undefined,
    x: number | null | undefined,
    y: number | null | undefined,
    verify?: boolean,
    tabId?: string | null,
  ): Promise<PasteResult> {
    return this.forms.pasteTsv(text, ref, x, y, verify, tabId);
  }
  selectOption(ref: string, option: BrowserSelectOptionChoice, tabId?: string | null) {
    return this.forms.selectOption(ref, option, tabId);
  }
  setChecked(ref: string, checked: boolean, tabId?: string | null): Promise<void> {
    return this.forms.setChecked(ref, checked, tabId);
  }
  /**
   * The forms part asks for the workspace root through a function, not a stored value, so a root
   * set or changed after construction counts here.
   */
  uploadFile(ref: string, filePath: string, tabId?: string | null): Promise<UploadResult> {
    return this.forms.uploadFile(ref, filePath, tabId);
  }

  // ---- screenshots, downloads, history ----

  screenshot(tabId?: string | null, maxWidth?: number): Promise<BrowserScreenshot> {
    // The id in the result can be used for coordinates until four newer screenshots of the tab, a
    // navigation, a zoom change or a resized view ends it.
    return this.capture.screenshot(tabId, maxWidth);
  }
  /**
   * Meant to run before an input call: it turns pixels of the picture into the page's CSS pixels.
   * Input without a screenshot id comes back unchanged.
   */
  resolveScreenshotCoordinates<T extends ScreenshotCoordinates>(
    input: T,
    tabId?: string | null,
  ): Promise<Omit<T, "screenshotId">> {
    return this.capture.resolveScreenshotCoordinates(input, tabId);
  }
  /**
   * Null and the empty string are ignored and do not clear the root, so once a root is set it can
   * be replaced but not removed this way.
   */
  setWorkspaceRoot(path: string | null | undefined): Promise<void> {
    return this.capture.setWorkspaceRoot(path);
  }
  downloadList(): BrowserDownloadRecord[] {
    return this.capture.downloadList();
  }
  history(tabId?: string | null): Promise<BrowserHistoryEntry[]> {
    return this.capture.history(tabId);
  }

  // ---- takeover, visibility, state ----

  state(): BrowserUseSessionState {
    return this.core.state();
  }
  /**
   * An automatic takeover is handed back after 45 s without user input, while a manual one does
   * not time out.
   */
  setTakeover(active: boolean, source?: "manual" | "auto"): void {
    this.core.takeover.set(active, source);
  }
  /**
   * A takeover by the user resets this to null, so the driver has to be set again when an agent
   * carries on.
   */
  setDriverAgentId(agentId: string | null): void {
    this.core.takeover.setDriverAgentId(agentId);
  }
  watch(): void {
    this.core.takeover.watch();
  }
  /**
   * Turns a running automatic takeover into a manual one, which stops the idle count that would
   * hand control back.
   */
  show(): void {
    this.core.takeover.show();
  }
  reveal(): void {
    this.core.takeover.reveal();
  }
  hide(): void {
    this.core.takeover.hide();
  }
  isVisible(): boolean {
    return this.core.visible;
  }
}
