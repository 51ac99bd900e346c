/**
 * Build-time brand values. A build may supply a brand record; every missing or empty value
 * falls back to the default brand.
 */

/** The brand record a build may supply. */
export interface DesktopBrandRecord {
  id?: string;
  productName?: string;
  appId?: string;
}

/** The brand values the shell runs under, with the default brand filled in. */
export interface DesktopBranding {
  brandId: string;
  appName: string;
  appId: string;
  devAppName: string;
  devAppId: string;
}

export const DEFAULT_DESKTOP_BRAND_ID = "brand_tovrin";
export const DEFAULT_DESKTOP_APP_NAME = "Tovrin";
export const DEFAULT_DESKTOP_APP_ID = "com.kelvra.desktop";
export const DEFAULT_DESKTOP_DEV_APP_NAME = "Tovrin Dev";
export const DEFAULT_DESKTOP_DEV_APP_ID = "com.tovrin.desktop.dev";

/**
 * The brand record of this build. The packaging step of a branded build replaces it; the
 * plain build supplies none, which means the default brand.
 */
export const BUILD_BRAND_RECORD: DesktopBrandRecord = {};

/** The product's public project page, opened by the help menu's item. */
export const DESKTOP_PROJECT_PAGE_URL = "https://tovrin.app/";

/** The build's default server address; empty when the build sets none. */
export const BUILD_DEFAULT_SERVER_URL = "";

function nonEmpty(value: string | undefined): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

/** Fills in the default brand wherever `record` gives no value. */
export function resolveDesktopBranding(record: DesktopBrandRecord = {}): DesktopBranding {
  const brandId = nonEmpty(record.id) ?? DEFAULT_DESKTOP_BRAND_ID;
  const appName = nonEmpty(record.productName) ?? DEFAULT_DESKTOP_APP_NAME;
  const appId = nonEmpty(record.appId) ?? DEFAULT_DESKTOP_APP_ID;
  const isDefault = brandId === DEFAULT_DESKTOP_BRAND_ID;
  return {
    brandId,
    appName,
    appId,
    devAppName: isDefault ? DEFAULT_DESKTOP_DEV_APP_NAME : `${appName} Dev (${brandId})`,
    devAppId: isDefault ? DEFAULT_DESKTOP_DEV_APP_ID : `${appId}.dev`,
  };
}

const BUILD_BRANDING = resolveDesktopBranding(BUILD_BRAND_RECORD);

export const DESKTOP_BRAND_ID = BUILD_BRANDING.brandId;
export const DESKTOP_APP_NAME = BUILD_BRANDING.appName;
export const DESKTOP_APP_ID = BUILD_BRANDING.appId;
export const DESKTOP_DEV_APP_NAME = BUILD_BRANDING.devAppName;
export const DESKTOP_DEV_APP_ID = BUILD_BRANDING.devAppId;

/** The brand values of this build. */
export function buildDesktopBranding(): DesktopBranding {
  return { ...BUILD_BRANDING };
}
