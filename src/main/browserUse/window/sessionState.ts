/** The state record of a browser window, as the interface lists and is sent it. */
import type { BrowserUseSessionState, BrowserUseTabState } from "@tovrin/shared/types/browserUse";
import type { BrowserTab, WindowCore } from "./core";

function tabState(core: WindowCore, tab: BrowserTab): BrowserUseTabState {
  const page = tab.view.webContents;
  // The address is the pending navigation's target first, then that of a failed navigation, then
  // the page's own. An error also forces loading to false, even while the page says it is loading.
  const state: BrowserUseTabState = {
    id: tab.id,
    url: tab.pendingNavigationUrl ?? tab.navigationError?.url ?? page.getURL(),
    title: page.getTitle(),
    loading: !tab.navigationError && (tab.pendingNavigationUrl !== null || page.isLoading()),
    active: tab.id === core.activeTabId,
  };
  // Copied, so the record does not share its error object with the tab.
  if (tab.navigationError) state.navigationError = { ...tab.navigationError };
  return state;
}

/** Every tab whose page is alive, and the session fields taken from the active tab. */
export function sessionStateOf(core: WindowCore): BrowserUseSessionState {
  const active = core.activeTab();
  const takeover = core.takeover;
  const tabs = core.tabs
    .filter((tab) => !tab.view.webContents.isDestroyed())
    .map((tab) => tabState(core, tab));
  // Built apart from the list above, so the session fields do not depend on the active tab passing
  // that filter.
  const activeState = tabState(core, active);
  // During a takeover no agent is named as the driver.
  const state: BrowserUseSessionState = {
    sessionId: core.sessionId,
    agentId: core.agentId,
    scopeKey: core.scopeKey,
    url: activeState.url,
    title: activeState.title,
    visible: core.visible,
    takeoverActive: takeover.active,
    loading: activeState.loading,
    canGoBack: active.history.canGoBack,
    canGoForward: active.history.canGoForward,
    zoomFactor: active.zoomFactor,
    activeTabId: active.id,
    tabs,
    driverAgentId: takeover.active ? null : takeover.driverAgentId,
  };
  // Without an error the field is absent, not set to undefined.
  if (activeState.navigationError) state.navigationError = activeState.navigationError;
  return state;
}
