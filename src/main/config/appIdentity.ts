/**
 * The name and id the shell presents to the operating system, and where it keeps its runtime
 * user data. Development runs use development names so they never share the installed app's
 * identity or data; development profiles can run side by side.
 */
import { join, resolve } from "node:path";
import { buildDesktopBranding, type DesktopBranding } from "./branding";

export interface DesktopAppIdentity {
  appName: string;
  /** Windows application user-model id. */
  appUserModelId: string;
  /** Folder of the user-data directory under the application-data directory; development only. */
  userDataDirName?: string;
}

export interface DevelopmentProfileIdentity {
  /** The cleaned profile name, or null for no profile. */
  profile: string | null;
  appName: string;
  appUserModelId: string;
  userDataDirName: string;
}

/** Folder inside the configuration directory that holds the enterprise end-to-end run's user data. */
export const ENTERPRISE_E2E_USER_DATA_DIR_NAME = "e2e-enterprise-user-data";

const PROFILE_NAME_MAX_LENGTH = 32;

/** Cleans a profile name: runs of other characters become "-", "-" is trimmed, 32 characters kept. */
function cleanProfileName(raw: string | null | undefined): string | null {
  if (typeof raw !== "string") return null;
  const cleaned = raw
    .trim()
    .replace(/[^A-Za-z0-9_-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, PROFILE_NAME_MAX_LENGTH);
  return cleaned.length > 0 ? cleaned : null;
}

/** The identity of a development profile over a base name and id; no profile gives the base. */
export function resolveDevelopmentProfileIdentity(
  rawProfile: string | null | undefined,
  baseName: string,
  baseId: string,
): DevelopmentProfileIdentity {
  const profile = cleanProfileName(rawProfile);
  if (profile === null) {
    return { profile, appName: baseName, appUserModelId: baseId, userDataDirName: baseName };
  }
  const suffix = `p${Buffer.from(profile, "utf8").toString("hex")}`;
  const appName = `${baseName} ${profile}`;
  return { profile, appName, appUserModelId: `${baseId}.${suffix}`, userDataDirName: appName };
}

/**
 * The app identity of this run. `profileName` defaults to `KELVRA_DESKTOP_DEV_PROFILE` of `env`
 * (default `process.env`); `branding` defaults to the build's brand values.
 */
export function resolveDesktopAppIdentity(
  isDev: boolean,
  profileName?: string | null,
  options: { env?: NodeJS.ProcessEnv; branding?: DesktopBranding } = {},
): DesktopAppIdentity {
  const branding = options.branding ?? buildDesktopBranding();
  if (!isDev) return { appName: branding.appName, appUserModelId: branding.appId };
  const env = options.env ?? process.env;
  const { appName, appUserModelId, userDataDirName } = resolveDevelopmentProfileIdentity(
    profileName === undefined ? env.KELVRA_DESKTOP_DEV_PROFILE : profileName,
    branding.devAppName,
    branding.devAppId,
  );
  return { appName, appUserModelId, userDataDirName };
}

/** The folder `name` inside the application-data directory. */
export function resolveDesktopUserDataPath(appDataPath: string, name: string): string {
  return join(appDataPath, name);
}

/**
 * The user-data directory this run moves to, or null to keep the platform's default. The
 * "enterprise" end-to-end profile keeps it inside a non-blank configuration directory.
 */
export function resolveDesktopRuntimeUserDataPath(input: {
  appDataPath: string;
  configDir?: string | null;
  e2eProfile?: string | null;
  userDataDirName?: string | null;
}): string | null {
  const configDir = input.configDir?.trim() ?? "";
  if (input.e2eProfile === "enterprise" && configDir.length > 0) {
    return resolve(configDir, ENTERPRISE_E2E_USER_DATA_DIR_NAME);
  }
  if (input.userDataDirName) {
    return resolveDesktopUserDataPath(input.appDataPath, input.userDataDirName);
  }
  return null;
}
