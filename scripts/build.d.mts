/** [source, output, platform] of every bundle. */
export const ENTRIES: ReadonlyArray<readonly [string, string, "node" | "browser"]>;
/** The outputs of the page script bundles. */
export const PAGE_SCRIPT_OUTPUTS: readonly string[];
export function rootServerUrls(env?: NodeJS.ProcessEnv): string[];
export function updateFeedUrl(env?: NodeJS.ProcessEnv): string;
/** Bundles every entry, or only those whose output `only` lists; answers the outputs built. */
export function buildAll(options?: {
  quiet?: boolean;
  only?: readonly string[] | null;
}): Promise<string[]>;
