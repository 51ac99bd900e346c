/**
 * The folders where agents' working directories lie on this machine, as far as the shell knows
 * them: the workspace folder in the home directory (the agents' folders below it), the
 * "workspaces" folder of the bridge data directory where the server's workspace paths are
 * placed (and the mobile data root when that layout is on), and every local workdir override.
 */
import { isAbsolute, join } from "node:path";
import { mobileUserDataUsersRoot } from "@tovrin/shared/node/pptWorkdirMapping";
import type { Logger } from "../logger";
import { readLocalWorkdirOverrides } from "./workdirOverrides";

/** The folder of a bridge data directory that holds the agents' working directories. */
export const DATA_DIR_WORKSPACES_FOLDER = "workspaces";

/** The workspace folder in the home directory is the product's name and this. */
export const HOME_WORKSPACE_FOLDER_SUFFIX = " Workspace";

export interface AgentWorkdirSources {
  homeDir: string;
  /** The product's name ("Tovrin"). */
  appName: string;
  /** The active bridge data directory, or null when there is none. */
  dataDir: string | null;
  env: Readonly<Record<string, string | undefined>>;
  log?: Pick<Logger, "warn">;
}

/** The bridge data directory's folder of agents' working directories. */
export function dataDirWorkspaces(dataDir: string): string {
  return join(dataDir, DATA_DIR_WORKSPACES_FOLDER);
}

/** The folders an agent's working directory may be, or lie below; read afresh on every call. */
export function knownAgentWorkdirRoots(sources: AgentWorkdirSources): string[] {
  const roots = [join(sources.homeDir, `${sources.appName}${HOME_WORKSPACE_FOLDER_SUFFIX}`)];
  const mobile = mobileUserDataUsersRoot({ homeDir: sources.homeDir, env: sources.env });
  if (mobile) roots.push(mobile);
  if (sources.dataDir) {
    roots.push(dataDirWorkspaces(sources.dataDir));
    const overrides = readLocalWorkdirOverrides(sources.dataDir, sources.log).overrides;
    for (const override of overrides) {
      // A hand-edited entry that names no absolute folder names none of this machine's.
      if (isAbsolute(override.localWorkdir)) roots.push(override.localWorkdir);
    }
  }
  return roots;
}
