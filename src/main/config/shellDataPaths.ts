/**
 * Where the shell keeps its own data: the configuration directory (the configuration file, the
 * secret key file, the desktop log, and by default the data root), the data root, the active
 * bridge data directory (its lockfile, logs, sessions, overrides, MCP connections, skills), the
 * user-data directory (window state, browser profiles, records) and the device identity file.
 * None of it is any agent's or page's to read or write; the folders of agents' working
 * directories that lie inside one of these are the caller's to tell apart.
 */
import { dirname } from "node:path";
import { resolveDesktopLogFile } from "../logger/logPaths";
import { type DesktopDataPaths, resolveDesktopDataRoot } from "./bridgeDataDir";
import { defaultDeviceIdentityPath } from "./deviceIdentity";

export interface ShellDataSources extends DesktopDataPaths {
  /** The configuration file of the brand. */
  configFile: string;
  /** The user-data directory of the runtime. */
  userData: string;
  /** The active bridge data directory, or null when there is none. */
  dataDir: string | null;
}

/** The files and folders of the shell's own data, folders standing for all below them. */
export function shellOwnDataPaths(sources: ShellDataSources): string[] {
  const paths = [
    sources.configDir,
    sources.configFile,
    dirname(resolveDesktopLogFile(sources.env, sources.homeDir)),
    resolveDesktopDataRoot(sources),
    sources.userData,
    defaultDeviceIdentityPath({ env: sources.env, homeDir: sources.homeDir }),
  ];
  if (sources.dataDir) paths.push(sources.dataDir);
  return paths.filter((path) => path.trim() !== "");
}
