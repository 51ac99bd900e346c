import { accessSync, constants, statSync } from "node:fs";
import { isAbsolute } from "node:path";
import { findExecutableOnPath } from "../common/commandRunner";

/** The setting that names the Chromium program to run, before PATH is searched. */
export const CHROMIUM_PATH_SETTING = "KELVRA_CHROMIUM_PATH";

/** Program names looked up on PATH, in this order. */
export const CHROMIUM_PROGRAM_NAMES = ["chromium", "chromium-browser", "google-chrome"] as const;

/** The install command printed when no Chromium is found. */
export const CHROMIUM_INSTALL_HINT = "apt-get install chromium";

export class ChromiumNotFoundError extends Error {
  readonly code = "CHROMIUM_NOT_FOUND";
  constructor(detail: string) {
    super(
      `Chromium was not found (${detail}). Install it (on Debian or Ubuntu: ` +
        `${CHROMIUM_INSTALL_HINT}) or set ${CHROMIUM_PATH_SETTING} to the program's path.`,
    );
    this.name = "ChromiumNotFoundError";
  }
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds the Chromium program: the setting when it is set (it must then name an executable
 * file), else the first of `chromium`, `chromium-browser`, `google-chrome` on PATH.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[CHROMIUM_PATH_SETTING]?.trim();
  if (configured) {
    if (!isAbsolute(configured)) {
      throw new ChromiumNotFoundError(`${CHROMIUM_PATH_SETTING} must be an absolute path`);
    }
    if (!isExecutableFile(configured)) {
      throw new ChromiumNotFoundError(`${CHROMIUM_PATH_SETTING}=${configured} is not executable`);
    }
    return configured;
  }
  for (const name of CHROMIUM_PROGRAM_NAMES) {
    const found = findExecutableOnPath(name, env);
    if (found) return found;
  }
  throw new ChromiumNotFoundError(`none of ${CHROMIUM_PROGRAM_NAMES.join(", ")} is on PATH`);
}
