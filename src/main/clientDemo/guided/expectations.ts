/**
 * The page-script expectations of the desktop-pet and selection-search demos: each reads the
 * settings through the page API and answers true (passed), a reason (the demo is blocked) or
 * false (not yet). Two remember the setting as the demo found it, in a slot of the page's
 * global object, for the later checks to compare with.
 */

const PET_MISSING = "桌面端未暴露桌面宠物设置接口";
const SEARCH_MISSING = "桌面端未暴露划词搜索设置接口";

function petScript(body: string, checkEnabled = true): string {
  return `(async () => {
  const api = window.kelvraDesktop;
  if (!api || typeof api.getPetSettings !== "function") return ${JSON.stringify(PET_MISSING)};
  const settings = await api.getPetSettings();
  if (!settings || typeof settings !== "object") return ${JSON.stringify(PET_MISSING)};
  ${checkEnabled ? `if (typeof settings.enabled !== "boolean") return ${JSON.stringify(PET_MISSING)};` : ""}
  ${body}
})()`;
}

function searchScript(body: string): string {
  return `(async () => {
  const api = window.kelvraDesktop;
  if (!api || typeof api.getSelectionSearchSettings !== "function") return ${JSON.stringify(SEARCH_MISSING)};
  const settings = await api.getSelectionSearchSettings();
  if (!settings || typeof settings !== "object" || typeof settings.enabled !== "boolean") {
    return ${JSON.stringify(SEARCH_MISSING)};
  }
  ${body}
})()`;
}

export const DESKTOP_PET_READ_STATE = petScript(
  "window.__kelvraPetEnabledBefore = settings.enabled;\n  return true;",
);

export const DESKTOP_PET_TOGGLE_CHANGED = petScript(
  "return settings.enabled !== window.__kelvraPetEnabledBefore;",
);

export const DESKTOP_PET_TOGGLE_RESTORED = petScript(
  "return settings.enabled === window.__kelvraPetEnabledBefore;",
);

export const DESKTOP_PET_POSITION_RESET = petScript(
  `const positions = settings.positions;
  return !positions || typeof positions !== "object" || Object.keys(positions).length === 0;`,
  false,
);

export const SELECTION_SEARCH_READ_STATE = searchScript(
  `if (settings.status === "unsupported") return "当前平台不支持划词搜索";
  window.__kelvraSelectionSearchBefore = settings.enabled;
  return true;`,
);

export const SELECTION_SEARCH_TOGGLE_CHANGED = searchScript(
  `if (settings.enabled === window.__kelvraSelectionSearchBefore) return false;
  if (settings.enabled && settings.status === "permission-required") return "macOS 未授予辅助功能权限，划词搜索服务无法启动";
  if (settings.enabled && settings.status === "error") return "划词搜索服务启动失败";
  return true;`,
);

export const SELECTION_SEARCH_TOGGLE_RESTORED = searchScript(
  "return settings.enabled === window.__kelvraSelectionSearchBefore;",
);
