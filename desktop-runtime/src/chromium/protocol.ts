/**
 * The part of the DevTools protocol (1.3 and the few newer members Chromium offers) that this
 * host speaks, typed by hand: method name → parameters and result, event name → parameters.
 */

export interface TargetInfo {
  targetId: string;
  type: string;
  title: string;
  url: string;
  attached: boolean;
  openerId?: string;
  browserContextId?: string;
}

export interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

export interface Frame {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  securityOrigin?: string;
  mimeType?: string;
  unreachableUrl?: string;
}

export interface HeaderEntry {
  name: string;
  value: string;
}

export interface RequestData {
  url: string;
  method: string;
  headers: Record<string, string>;
  postData?: string;
  hasPostData?: boolean;
}

export interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  objectId?: string;
}

export interface ExceptionDetails {
  text: string;
  exception?: RemoteObject;
  lineNumber?: number;
  columnNumber?: number;
}

export interface NavigationEntry {
  id: number;
  url: string;
  title: string;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: string;
}

interface Command<P, R> {
  params: P;
  result: R;
}

type Empty = Record<string, never>;

export interface Commands {
  "Browser.getVersion": Command<
    Empty,
    { protocolVersion: string; product: string; userAgent: string; jsVersion: string }
  >;
  "Browser.close": Command<Empty, Empty>;
  "Browser.getWindowForTarget": Command<
    { targetId?: string },
    { windowId: number; bounds: Bounds }
  >;
  "Browser.getWindowBounds": Command<{ windowId: number }, { bounds: Bounds }>;
  "Browser.setWindowBounds": Command<{ windowId: number; bounds: Bounds }, Empty>;
  "Browser.setPermission": Command<
    {
      permission: { name: string };
      setting: "granted" | "denied" | "prompt";
      origin?: string;
      browserContextId?: string;
    },
    Empty
  >;
  "Browser.resetPermissions": Command<{ browserContextId?: string }, Empty>;
  "Browser.setDownloadBehavior": Command<
    {
      behavior: "deny" | "allow" | "allowAndName" | "default";
      downloadPath?: string;
      eventsEnabled?: boolean;
      browserContextId?: string;
    },
    Empty
  >;
  "Browser.cancelDownload": Command<{ guid: string; browserContextId?: string }, Empty>;
  "Target.setDiscoverTargets": Command<{ discover: boolean }, Empty>;
  "Target.setAutoAttach": Command<
    { autoAttach: boolean; waitForDebuggerOnStart: boolean; flatten?: boolean },
    Empty
  >;
  "Target.createTarget": Command<
    {
      url: string;
      width?: number;
      height?: number;
      left?: number;
      top?: number;
      newWindow?: boolean;
      background?: boolean;
      browserContextId?: string;
    },
    { targetId: string }
  >;
  "Target.attachToTarget": Command<{ targetId: string; flatten: boolean }, { sessionId: string }>;
  "Target.detachFromTarget": Command<{ sessionId: string }, Empty>;
  "Target.closeTarget": Command<{ targetId: string }, { success?: boolean }>;
  "Target.activateTarget": Command<{ targetId: string }, Empty>;
  "Target.getTargets": Command<Empty, { targetInfos: TargetInfo[] }>;
  "Page.enable": Command<Empty, Empty>;
  "Page.setLifecycleEventsEnabled": Command<{ enabled: boolean }, Empty>;
  "Page.getFrameTree": Command<Empty, { frameTree: { frame: Frame } }>;
  "Page.addScriptToEvaluateOnNewDocument": Command<
    { source: string; worldName?: string; runImmediately?: boolean },
    { identifier: string }
  >;
  "Page.createIsolatedWorld": Command<
    { frameId: string; worldName?: string; grantUniveralAccess?: boolean },
    { executionContextId: number }
  >;
  "Page.navigate": Command<
    { url: string; referrer?: string; transitionType?: string },
    { frameId: string; loaderId?: string; errorText?: string }
  >;
  "Page.reload": Command<{ ignoreCache?: boolean }, Empty>;
  "Page.stopLoading": Command<Empty, Empty>;
  "Page.bringToFront": Command<Empty, Empty>;
  "Page.getNavigationHistory": Command<Empty, { currentIndex: number; entries: NavigationEntry[] }>;
  "Page.navigateToHistoryEntry": Command<{ entryId: number }, Empty>;
  "Page.handleJavaScriptDialog": Command<{ accept: boolean; promptText?: string }, Empty>;
  "Page.captureScreenshot": Command<
    {
      format?: "png" | "jpeg" | "webp";
      quality?: number;
      fromSurface?: boolean;
      captureBeyondViewport?: boolean;
    },
    { data: string }
  >;
  "Page.crash": Command<Empty, Empty>;
  "Page.close": Command<Empty, Empty>;
  "Runtime.enable": Command<Empty, Empty>;
  "Runtime.runIfWaitingForDebugger": Command<Empty, Empty>;
  "Runtime.addBinding": Command<{ name: string; executionContextName?: string }, Empty>;
  "Runtime.evaluate": Command<
    {
      expression: string;
      contextId?: number;
      returnByValue?: boolean;
      awaitPromise?: boolean;
      userGesture?: boolean;
      silent?: boolean;
    },
    { result: RemoteObject; exceptionDetails?: ExceptionDetails }
  >;
  "Network.enable": Command<Empty, Empty>;
  "Network.setUserAgentOverride": Command<{ userAgent: string; acceptLanguage?: string }, Empty>;
  "Network.getCookies": Command<{ urls?: string[] }, { cookies: Cookie[] }>;
  "Network.clearBrowserCookies": Command<Empty, Empty>;
  "Network.clearBrowserCache": Command<Empty, Empty>;
  "Network.setCacheDisabled": Command<{ cacheDisabled: boolean }, Empty>;
  "Storage.getCookies": Command<{ browserContextId?: string }, { cookies: Cookie[] }>;
  "Storage.clearCookies": Command<{ browserContextId?: string }, Empty>;
  "Storage.clearDataForOrigin": Command<{ origin: string; storageTypes: string }, Empty>;
  "Fetch.enable": Command<
    {
      patterns?: {
        urlPattern?: string;
        resourceType?: string;
        requestStage?: "Request" | "Response";
      }[];
      handleAuthRequests?: boolean;
    },
    Empty
  >;
  "Fetch.disable": Command<Empty, Empty>;
  "Fetch.continueRequest": Command<{ requestId: string; headers?: HeaderEntry[] }, Empty>;
  "Fetch.continueResponse": Command<
    { requestId: string; responseCode?: number; responseHeaders?: HeaderEntry[] },
    Empty
  >;
  "Fetch.getRequestPostData": Command<{ requestId: string }, { postData: string }>;
  "Target.createBrowserContext": Command<
    { disposeOnDetach?: boolean },
    { browserContextId: string }
  >;
  "Target.disposeBrowserContext": Command<{ browserContextId: string }, Empty>;
  "Fetch.failRequest": Command<{ requestId: string; errorReason: string }, Empty>;
  "Fetch.fulfillRequest": Command<
    {
      requestId: string;
      responseCode: number;
      responseHeaders?: HeaderEntry[];
      body?: string;
      responsePhrase?: string;
    },
    Empty
  >;
  "Fetch.getResponseBody": Command<{ requestId: string }, { body: string; base64Encoded: boolean }>;
  "Emulation.setDeviceMetricsOverride": Command<
    { width: number; height: number; deviceScaleFactor: number; mobile: boolean },
    Empty
  >;
  "Emulation.clearDeviceMetricsOverride": Command<Empty, Empty>;
  "Emulation.setFocusEmulationEnabled": Command<{ enabled: boolean }, Empty>;
  "Emulation.setUserAgentOverride": Command<{ userAgent: string }, Empty>;
  "Input.dispatchMouseEvent": Command<
    {
      type: "mousePressed" | "mouseReleased" | "mouseMoved" | "mouseWheel";
      x: number;
      y: number;
      button?: "none" | "left" | "middle" | "right";
      buttons?: number;
      clickCount?: number;
      modifiers?: number;
      deltaX?: number;
      deltaY?: number;
    },
    Empty
  >;
  "Input.dispatchKeyEvent": Command<
    {
      type: "keyDown" | "keyUp" | "rawKeyDown" | "char";
      key?: string;
      code?: string;
      text?: string;
      windowsVirtualKeyCode?: number;
      modifiers?: number;
      commands?: string[];
    },
    Empty
  >;
  "Input.insertText": Command<{ text: string }, Empty>;
}

export interface Events {
  "Target.attachedToTarget": {
    sessionId: string;
    targetInfo: TargetInfo;
    waitingForDebugger: boolean;
  };
  "Target.detachedFromTarget": { sessionId: string; targetId?: string };
  "Target.targetCreated": { targetInfo: TargetInfo };
  "Target.targetDestroyed": { targetId: string };
  "Target.targetInfoChanged": { targetInfo: TargetInfo };
  "Target.targetCrashed": { targetId: string; status: string; errorCode: number };
  "Inspector.targetCrashed": Record<string, never>;
  "Inspector.detached": { reason: string };
  "Browser.downloadWillBegin": {
    frameId: string;
    guid: string;
    url: string;
    suggestedFilename: string;
  };
  "Browser.downloadProgress": {
    guid: string;
    totalBytes: number;
    receivedBytes: number;
    state: "inProgress" | "completed" | "canceled";
  };
  "Page.frameStartedLoading": { frameId: string };
  "Page.frameStoppedLoading": { frameId: string };
  "Page.frameStartedNavigating": {
    frameId: string;
    url: string;
    loaderId: string;
    navigationType: string;
  };
  "Page.frameRequestedNavigation": { frameId: string; reason: string; url: string };
  "Page.frameNavigated": { frame: Frame; type?: string };
  "Page.navigatedWithinDocument": { frameId: string; url: string };
  "Page.domContentEventFired": { timestamp: number };
  "Page.loadEventFired": { timestamp: number };
  "Page.lifecycleEvent": { frameId: string; loaderId: string; name: string };
  "Page.windowOpen": {
    url: string;
    windowName: string;
    windowFeatures: string[];
    userGesture: boolean;
  };
  "Page.javascriptDialogOpening": { url: string; message: string; type: string };
  "Runtime.bindingCalled": { name: string; payload: string; executionContextId: number };
  "Runtime.executionContextCreated": {
    context: {
      id: number;
      origin: string;
      name: string;
      uniqueId?: string;
      auxData?: { isDefault?: boolean; type?: string; frameId?: string };
    };
  };
  "Runtime.executionContextDestroyed": { executionContextId: number };
  "Runtime.executionContextsCleared": Record<string, never>;
  "Network.requestWillBeSent": {
    requestId: string;
    loaderId: string;
    frameId?: string;
    type?: string;
    request: RequestData;
    redirectResponse?: unknown;
  };
  "Network.responseReceived": {
    requestId: string;
    loaderId: string;
    type?: string;
    response: { url: string; status: number; mimeType: string };
  };
  "Network.loadingFailed": {
    requestId: string;
    type?: string;
    errorText: string;
    canceled?: boolean;
  };
  "Fetch.requestPaused": {
    requestId: string;
    request: RequestData;
    frameId: string;
    resourceType: string;
    networkId?: string;
    responseStatusCode?: number;
    responseHeaders?: HeaderEntry[];
    responseErrorReason?: string;
    redirectedRequestId?: string;
  };
}

export type CommandName = keyof Commands;
export type ParamsOf<M extends CommandName> = Commands[M]["params"];
export type ResultOf<M extends CommandName> = Commands[M]["result"];
export type EventName = keyof Events;
