/**
 * What a browser session's workspace may be and what its uploads and downloads may touch. A
 * workspace root is an agent working folder the shell knows (or lies in one), never the file
 * system's root, the home folder or one of its ancestors, and never the shell's own data. An
 * upload never reads the shell's own data, whatever link leads there: the real path is judged,
 * and a file with more than one name is compared by device and inode with every file of that
 * data. The download folder is a real folder directly in the workspace root.
 */
import { type BigIntStats, lstatSync, realpathSync } from "node:fs";
import { lstat, opendir, realpath } from "node:fs/promises";
import { homedir } from "node:os";
import { join, parse, resolve } from "node:path";
import { isPathInside } from "@tovrin/shared/node/pptWorkdirMapping";

/** Where agents work and where the shell keeps its own data; read afresh for every check. */
export interface BrowserWorkspacePlaces {
  /** The folders an agent's working directory may be, or lie below. */
  agentRoots: readonly string[];
  /** The shell's own data; a folder stands for everything below it. */
  shellData: readonly string[];
  /** Folders of agents' working directories inside the shell's data (the data directory's workspaces). */
  agentAreas: readonly string[];
}

export type BrowserWorkspacePlacesSource = () => BrowserWorkspacePlaces;

/** No place is known: every workspace root is refused. */
export const NO_WORKSPACE_PLACES: BrowserWorkspacePlacesSource = () => ({
  agentRoots: [],
  shellData: [],
  agentAreas: [],
});

export const WORKSPACE_ROOT_REFUSED_MESSAGE = "工作目录必须是本机已知的 Agent 工作目录。";
export const SHELL_DATA_UPLOAD_MESSAGE = "不能上传桌面端自身的数据文件。";

/** How many entries of the shell's data a file with several names is compared with at most. */
export const MAX_SHELL_DATA_ENTRIES = 50_000;

export type WorkspaceRootRefusal =
  "file_system_root" | "home_or_ancestor" | "unknown_folder" | "shell_data";

export type UploadRefusal = "shell_data" | "shell_data_link" | "shell_data_unchecked";

interface RealPlaces {
  agentRoots: string[];
  shellData: string[];
  agentAreas: string[];
}

/** The real path, or the resolved path of something that does not exist (yet). */
async function realOrResolved(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return resolve(path);
  }
}

function inside(root: string, path: string): boolean {
  return isPathInside(root, path);
}

function identity(info: { dev: bigint; ino: bigint }): string {
  return `${info.dev}:${info.ino}`;
}

export class WorkspaceAccess {
  constructor(
    private readonly places: BrowserWorkspacePlacesSource,
    private readonly maxShellDataEntries = MAX_SHELL_DATA_ENTRIES,
  ) {}

  private async realPlaces(): Promise<RealPlaces> {
    const places = this.places();
    const real = (paths: readonly string[]) => Promise.all(paths.map(realOrResolved));
    const [agentRoots, shellData, areas] = await Promise.all([
      real(places.agentRoots),
      real(places.shellData),
      real(places.agentAreas),
    ]);
    // An agent area that holds the shell's data itself (a workspaces folder linked to the
    // configuration directory) sets nothing apart.
    const agentAreas = areas.filter((area) => !shellData.some((data) => inside(area, data)));
    return { agentRoots, shellData, agentAreas };
  }

  private isShellData(places: RealPlaces, path: string): boolean {
    return (
      places.shellData.some((data) => inside(data, path)) &&
      !places.agentAreas.some((area) => inside(area, path))
    );
  }

  /** Why a workspace root (a real directory path) may not serve, or null when it may. */
  async refusalOfRoot(root: string): Promise<WorkspaceRootRefusal | null> {
    if (parse(root).root === root) return "file_system_root";
    const home = await realOrResolved(homedir());
    if (inside(root, home)) return "home_or_ancestor";
    const places = await this.realPlaces();
    if (!places.agentRoots.some((agentRoot) => inside(agentRoot, root))) return "unknown_folder";
    if (this.isShellData(places, root)) return "shell_data";
    return null;
  }

  /** Why a file (its real path and its stats) may not be uploaded, or null when it may. */
  async refusalOfUpload(
    path: string,
    info: { dev: bigint; ino: bigint; nlink: bigint },
  ): Promise<UploadRefusal | null> {
    const places = await this.realPlaces();
    if (this.isShellData(places, path)) return "shell_data";
    if (info.nlink <= 1n) return null;
    const identities = await this.shellDataIdentities(places, info.dev);
    if (identities === null) return "shell_data_unchecked";
    return identities.has(identity(info)) ? "shell_data_link" : null;
  }

  /**
   * The device and inode of every entry of the shell's data on `dev` (links not followed, the
   * agent areas left out), or null when there are more entries than the limit.
   */
  private async shellDataIdentities(places: RealPlaces, dev: bigint): Promise<Set<string> | null> {
    const found = new Set<string>();
    let entries = 0;
    const visit = async (path: string): Promise<boolean> => {
      if (places.agentAreas.some((area) => inside(area, path))) return true;
      entries += 1;
      if (entries > this.maxShellDataEntries) return false;
      let info: BigIntStats;
      try {
        info = await lstat(path, { bigint: true });
      } catch {
        return true;
      }
      if (info.dev === dev) found.add(identity(info));
      if (!info.isDirectory()) return true;
      let dir: Awaited<ReturnType<typeof opendir>>;
      try {
        dir = await opendir(path);
      } catch {
        return true;
      }
      // Leaving the loop early closes the folder.
      for await (const entry of dir) {
        if (!(await visit(join(path, entry.name)))) return false;
      }
      return true;
    };
    for (const data of places.shellData) {
      if (!(await visit(data))) return null;
    }
    return found;
  }

  /** Whether `folder` is a real folder directly in `root` (no link on the way), now. */
  downloadFolderSound(root: string, folder: string): boolean {
    try {
      if (!lstatSync(folder).isDirectory()) return false;
      return realpathSync(folder) === folder && inside(root, folder);
    } catch {
      return false;
    }
  }

  /** Whether the download folder lies in the shell's own data. */
  async isShellDataFolder(folder: string): Promise<boolean> {
    return this.isShellData(await this.realPlaces(), folder);
  }
}
