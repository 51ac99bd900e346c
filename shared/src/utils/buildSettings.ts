/**
 * Settings fixed when the app is built. The bundler replaces `__TOVRIN_ROOT_SERVER_URLS__` with
 * the build's list (scripts/build.mjs, from `TOVRIN_ROOT_SERVER_URLS`); a build that sets none,
 * and code run straight from source, sees an empty list.
 */
declare const __TOVRIN_ROOT_SERVER_URLS__: readonly string[] | undefined;

function builtRootServerUrls(): readonly string[] {
  const value =
    typeof __TOVRIN_ROOT_SERVER_URLS__ === "undefined" ? [] : __TOVRIN_ROOT_SERVER_URLS__;
  return Object.freeze(
    Array.isArray(value) ? value.filter((url): url is string => typeof url === "string") : [],
  );
}

/** The official root servers (https origins) of this build; empty when the build names none. */
export const DEFAULT_TOVRIN_ROOT_SERVER_URLS: readonly string[] = builtRootServerUrls();

declare const __TOVRIN_UPDATE_FEED_URL__: string | undefined;

/**
 * The release feed of this build (the latest release's document), from `TOVRIN_UPDATE_FEED_URL`
 * when the build runs; "" when it names none.
 */
export const DEFAULT_TOVRIN_UPDATE_FEED_URL: string =
  typeof __TOVRIN_UPDATE_FEED_URL__ === "string" ? __TOVRIN_UPDATE_FEED_URL__ : "";

/** What a packaged build (`npm run package`) fixes when it is built. */
export interface PackagedBuild {
  /** The release version (the package.json version unless the build names another). */
  version: string;
  /** The build number the build was given; "" without one. */
  buildNumber: string;
}

declare const __TOVRIN_PACKAGE__: PackagedBuild | null | undefined;

function builtPackage(): PackagedBuild | null {
  const value = typeof __TOVRIN_PACKAGE__ === "undefined" ? null : __TOVRIN_PACKAGE__;
  if (value === null || typeof value !== "object" || typeof value.version !== "string") return null;
  return Object.freeze({
    version: value.version,
    buildNumber: typeof value.buildNumber === "string" ? value.buildNumber : "",
  });
}

/**
 * The installed build this bundle belongs to; null for the development build (`npm run build`)
 * and for code run straight from source.
 */
export const PACKAGED_BUILD: PackagedBuild | null = builtPackage();
