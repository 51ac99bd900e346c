/** [source, output, platform, ships] of every bundle. */
export const ENTRIES: ReadonlyArray<readonly [string, string, "node" | "browser", boolean]>;
/** The outputs of the page script bundles. */
export const PAGE_SCRIPT_OUTPUTS: readonly string[];
/** Packages the node bundles load from node_modules at run time. */
export const RUNTIME_PACKAGES: readonly string[];
/** The bundles split at their dynamic imports into chunks beside them. */
export const SPLIT_OUTPUTS: readonly string[];
/** How long a chunk an earlier build wrote stays beside a split bundle. */
export const STALE_CHUNK_MS: number;
/** Removes the files in `folder` that are not in `kept` and were written before `before` (ms). */
export function pruneStaleChunks(folder: string, kept: ReadonlySet<string>, before: number): void;
/** The outputs an installed build carries. */
export const SHIPPED_OUTPUTS: readonly string[];
export function rootServerUrls(env?: NodeJS.ProcessEnv): string[];
export function updateFeedUrl(env?: NodeJS.ProcessEnv): string;
/** [path below the runtime root, program, depth of the root above the launcher's folder] */
export const TOOL_RUNTIME_LAUNCHERS: ReadonlyArray<readonly [string, string, number]>;
/** Writes the tool runtime's launchers into `folder`; answers the runtime root, undefined on Windows. */
export function writeToolRuntime(
  platform?: NodeJS.Platform,
  arch?: string,
  folder?: string,
): string | undefined;
/** Bundles every entry, or only those whose output `only` lists; answers the outputs built. */
export function buildAll(options?: {
  quiet?: boolean;
  only?: readonly string[] | null;
  /** Default the checkout. */
  outDir?: string;
  /** Makes the bundles an installed build's. */
  packaged?: { version: string; buildNumber: string } | null;
  /** The build's settings. Default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Hears what esbuild says each bundle is made of. */
  onMetafile?: ((output: string, metafile: import("esbuild").Metafile) => void) | null;
}): Promise<string[]>;
