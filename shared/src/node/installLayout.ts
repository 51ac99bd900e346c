/**
 * The layout of an installed Linux build, the one folder `npm run package` lays out (at
 * /opt/tovrin for the Debian package, wherever the user unpacks the portable archive):
 *
 *   tovrin                      the launcher (also the update helper, run from a copy)
 *   runtime/node                the Node runtime the app runs on
 *   resources/app/              the app: dist/ (bundles, workers), node_modules/, package.json
 *   resources/web/              the interface's built entry
 *   resources/live-demo/        the demos' samples
 *   resources/icons/icon.png    the window and tray icon
 *   resources/mcp-tool-runtime/ the shipped tool runtime
 *   resources/package-type      "deb" in the Debian package's copy; absent in the archive
 *   share/                      the desktop entry and the hicolor icons
 *
 * The main bundle lies at resources/app/dist/main/index.mjs, so the app folder is two levels
 * above it, as in a development checkout.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** The package's name: the install folder, the Debian package, the launcher, the entry. */
export const INSTALL_NAME = "tovrin";
/** The default install folder of the Debian package. */
export const DEBIAN_INSTALL_DIR = `/opt/${INSTALL_NAME}`;
/** The launcher, in the install folder. */
export const LAUNCHER_FILE = INSTALL_NAME;
/** The Node runtime, below the install folder. */
export const NODE_RUNTIME_PATH = "runtime/node";
/** The app's resources, below the install folder. */
export const RESOURCES_DIR = "resources";
/** The app folder (the one holding "dist"), below the resources. */
export const APP_DIR = "app";
/** The main bundle, below the app folder. */
export const MAIN_BUNDLE_PATH = "dist/main/index.mjs";
/** Below the resources: names the package format a folder was installed from. */
export const PACKAGE_TYPE_FILE = "package-type";
/** The desktop entry's file name (its desktop file id). */
export const DESKTOP_ENTRY_ID = `${INSTALL_NAME}.desktop`;
/** The desktop entry, below the install folder (the copy a portable install registers). */
export const DESKTOP_ENTRY_PATH = `share/applications/${DESKTOP_ENTRY_ID}`;
/** The icon's name in the hicolor theme. */
export const ICON_NAME = INSTALL_NAME;
/** The edges, in pixels, of the icons in the hicolor theme. */
export const HICOLOR_ICON_SIZES = Object.freeze([16, 24, 32, 48, 64, 128, 256, 512]);
/** The edge of the icon a portable install's desktop entry names by its path. */
export const ENTRY_ICON_SIZE = 256;

/** The icon of one edge in the hicolor theme, below a data folder ("share" or /usr/share). */
export function hicolorIconPath(size: number): string {
  return `icons/hicolor/${size}x${size}/apps/${ICON_NAME}.png`;
}
/** Asks the launcher to check that its build starts (loads its main module) and leave. */
export const INSTALL_CHECK_ARGUMENT = "--tovrin-install-check";
/** Set by the update helper: the file a newly installed build writes once it has started. */
export const UPDATE_STARTED_FILE_ENV = "TOVRIN_UPDATE_STARTED_FILE";

/** How an installed build was installed. */
export type InstallKind = "deb" | "archive";

/** The folders of an installed build, found from its app folder. */
export interface InstalledBuild {
  installDir: string;
  resourcesPath: string;
  appPath: string;
  launcher: string;
  kind: InstallKind;
}

/** The folders of the build whose app folder is `appPath` (…/resources/app). */
export function installedBuildOf(appPath: string): InstalledBuild {
  const resourcesPath = dirname(appPath);
  const installDir = dirname(resourcesPath);
  return {
    installDir,
    resourcesPath,
    appPath,
    launcher: join(installDir, LAUNCHER_FILE),
    kind: readPackageType(resourcesPath) === "deb" ? "deb" : "archive",
  };
}

function readPackageType(resourcesPath: string): string {
  try {
    return readFileSync(join(resourcesPath, PACKAGE_TYPE_FILE), "utf8").trim();
  } catch {
    return "";
  }
}
