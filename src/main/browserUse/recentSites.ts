/**
 * The pages the embedded browsers visited lately, per signed-in profile: "recent-sites.json" in
 * the folder "browser-use" of the profile root, without credentials, query or fragment.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Logger } from "@tovrin/logger";
import { writeFileAtomicSync } from "@tovrin/shared/node/atomicFile";
import type { BrowserRecentSite } from "@tovrin/shared/types/browserUse";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { isRecord } from "@tovrin/shared/utils/records";
import { createModuleLogger } from "../logger";

const moduleLog = createModuleLogger("desktop.browser.recentSites");

/**
 * A file with another version loads as an empty list, and the next recorded visit writes over it.
 */
export const RECENT_SITES_VERSION = 1;
export const RECENT_SITES_DIRECTORY = "browser-use";
export const RECENT_SITES_FILE = "recent-sites.json";
/**
 * Applied both when loading and when recording, so a longer file is cut down as well.
 */
export const MAX_RECENT_SITES = 12;
export const MAX_RECENT_SITE_TITLE_LENGTH = 160;

/** A visit as stored, or null for an address that is not http or https. */
export function normalizeBrowserUseRecentSite(
  url: string,
  title: string,
  visitedAt: string = new Date().toISOString(),
): BrowserRecentSite | null {
  let parsed: URL;
  // The `URL` constructor throws on text it cannot parse, such as "not a url"; that counts as an
  // address that is not kept.
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  parsed.username = "";
  parsed.password = "";
  parsed.search = "";
  parsed.hash = "";
  // Spaces collapse before the cut, so the limit counts characters of the cleaned title.
  const cleanTitle = title.trim().replace(/\s+/g, " ").slice(0, MAX_RECENT_SITE_TITLE_LENGTH);
  return { url: parsed.href, title: cleanTitle || parsed.hostname, visitedAt };
}

/**
 * Tells a profile that has no file yet from a real read failure; only the latter is logged.
 */
function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

export interface RecentSitesStoreOptions {
  clock?: Clock;
  logger?: Logger;
  /** Writes the whole file; default an atomic replace. */
  writeFile?: (path: string, text: string) => void;
}

/**
 * Both modes give access to the owner alone: 0o600 for the file and 0o700 for its folder.
 */
function writeRecentSitesFile(path: string, text: string): void {
  writeFileAtomicSync(path, text, { mode: 0o600, dirMode: 0o700 });
}

/** The recent sites of the current profile. */
export class BrowserRecentSitesStore {
  /**
   * Null means no profile is set; then visits are not recorded and the list is empty.
   */
  private root: string | null = null;
  /**
   * Grows with each change of root. Pending work compares the number it started with, which also
   * catches a switch away and back, where the root alone would look unchanged.
   */
  private generation = 0;
  private sites: BrowserRecentSite[] = [];
  /**
   * Settles when the current profile's file has been read. `load` handles read and parse errors
   * itself, so waiting on this does not fail because of them.
   */
  private loading: Promise<void> = Promise.resolve();
  /**
   * The end of the chain of writes; each new write is hung on it, so writes run one after another
   * in order.
   */
  private writes: Promise<void> = Promise.resolve();
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly writeFile: (path: string, text: string) => void;

  constructor(options: RecentSitesStoreOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? moduleLog;
    this.writeFile = options.writeFile ?? writeRecentSitesFile;
  }

  get profileGeneration(): number {
    return this.generation;
  }

  /** Switches to another profile root (or none); the list of the previous one is dropped. */
  setProfileRoot(profileRoot: string | null | undefined): void {
    // A blank root counts as none.
    const root = profileRoot?.trim() || null;
    // Setting the same root again keeps the list and starts no second load.
    if (root === this.root) return;
    this.root = root;
    // Must grow before `load` is called, since the load carries the new number and is ignored if
    // it no longer matches.
    this.generation += 1;
    this.sites = [];
    // Writes still queued for the previous profile stay on the old chain; they see the changed
    // generation and skip themselves.
    this.writes = Promise.resolve();
    this.loading = root ? this.load(root, this.generation) : Promise.resolve();
  }

  private filePath(root: string): string {
    return join(root, RECENT_SITES_DIRECTORY, RECENT_SITES_FILE);
  }

  private async load(root: string, generation: number): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.filePath(root), "utf8");
    } catch (error) {
      if (!isMissing(error)) this.log.warn("Failed to load Browser Use recent sites", { error });
      return;
    }
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch (error) {
      this.log.warn("Failed to load Browser Use recent sites", { error });
      return;
    }
    if (!isRecord(document) || document["version"] !== RECENT_SITES_VERSION) return;
    const entries = document["sites"];
    if (!Array.isArray(entries)) return;
    const sites: BrowserRecentSite[] = [];
    for (const entry of entries) {
      if (!isRecord(entry)) continue;
      const { url, title, visitedAt } = entry;
      if (typeof url !== "string" || typeof title !== "string" || typeof visitedAt !== "string") {
        continue;
      }
      // Stored entries go through the same cleaning as new visits but keep their stored time.
      // Entries that fail are skipped one by one.
      const site = normalizeBrowserUseRecentSite(url, title, visitedAt);
      if (site) sites.push(site);
      if (sites.length >= MAX_RECENT_SITES) break;
    }
    // The profile may have changed while the file was being read; a late result must not replace
    // the new profile's list.
    if (generation === this.generation && root === this.root) this.sites = sites;
  }

  /** A copy of the list, once the pending load and writes are done. */
  async list(): Promise<BrowserRecentSite[]> {
    await this.loading;
    // Lets `record` calls that were waiting for the same load resume and queue their writes, so
    // that `this.writes` below already includes them.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await this.writes;
    // Copies of the entries, so a caller that changes them does not alter the store.
    return this.sites.map((site) => ({ ...site }));
  }

  /** Records a visit for the generation it was made in (default the current); never rejects. */
  async record(url: string, title: string, expectedGeneration = this.generation): Promise<void> {
    try {
      // Root and generation are taken before the first wait, to be compared again after it.
      const root = this.root;
      const generation = this.generation;
      if (!root || expectedGeneration !== generation) return;
      // The time is read before waiting for the load, so a slow load does not shift the time of
      // the visit.
      const site = normalizeBrowserUseRecentSite(
        url,
        title,
        new Date(this.clock.now()).toISOString(),
      );
      if (!site) return;
      // Changing the list before the load ends would be undone, because `load` replaces the whole
      // list.
      await this.loading;
      if (generation !== this.generation || root !== this.root) return;
      const first = this.sites[0];
      // A repeat of the newest entry causes no write, and the entry keeps its earlier time.
      if (first && first.url === site.url && first.title === site.title) return;
      // The older entry for this address is taken out before the cut. A new address on a full list
      // makes thirteen and the last drops off; a known one stays at twelve.
      this.sites = [site, ...this.sites.filter((entry) => entry.url !== site.url)].slice(
        0,
        MAX_RECENT_SITES,
      );
      // Fixes the content at this moment, so visits recorded later do not change a write that is
      // still queued.
      const document = {
        version: RECENT_SITES_VERSION,
        sites: this.sites.map((entry) => ({ ...entry })),
      };
      const write = this.writes.then(() => {
        if (generation !== this.generation || root !== this.root) return;
        // Catching the error inside the link keeps the chain from rejecting; otherwise every later
        // write would be skipped. The list in memory keeps the visit, so the next successful write
        // includes it.
        try {
          this.writeFile(this.filePath(root), `${JSON.stringify(document, null, 2)}\n`);
        } catch (error) {
          this.log.warn("Failed to persist Browser Use recent sites", { error });
        }
      });
      // There is no wait between reading the old end of the chain and storing the new one, so two
      // visits cannot hang on the same link.
      this.writes = write;
      await write;
    } catch (error) {
      this.log.warn("Failed to record Browser Use recent site", { error });
    }
  }
}
