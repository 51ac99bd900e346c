/*
 * Checks how visited addresses are cleaned and how the recent-sites store keeps, saves and reloads
 * them. The store tests run on real temporary folders with a fake clock and a recording logger,
 * and some replace the file writer to count writes or make them fail. A test first builds a store,
 * may seed a file, and then sets the profile root, because setting the root starts the load.
 * Results are read through `list`, which waits for pending work, or straight from the file on
 * disk.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { cleanupTempDirs, makeTempDir } from "../../../test/support/tmp";
import { BrowserRecentSitesStore, normalizeBrowserUseRecentSite } from "./recentSites";

afterEach(cleanupTempDirs);

/**
 * The path is spelled out instead of built from the module's constants, so renaming the folder or
 * file there makes these tests fail.
 */
function fileOf(root: string): string {
  return join(root, "browser-use", "recent-sites.json");
}

/**
 * The store comes back without a profile root, which leaves each test free to seed a file before
 * the load begins. Without a `writeFile` option the store uses its default writer.
 */
function setUp(options: { writeFile?: (path: string, text: string) => void } = {}) {
  const root = makeTempDir();
  // Time stands still until a test advances it, which makes the expected `visitedAt` values exact.
  const clock = new FakeClock(Date.parse("2025-03-01T10:00:00.000Z"));
  const logger = createRecordingLogger();
  const store = new BrowserRecentSitesStore({ clock, logger, ...options });
  return { root, clock, logger, store };
}

/**
 * A string is written as it is, which allows broken JSON; other values are serialized first.
 */
function seed(root: string, document: unknown): void {
  mkdirSync(join(root, "browser-use"), { recursive: true });
  writeFileSync(fileOf(root), typeof document === "string" ? document : JSON.stringify(document));
}

describe("normalizeBrowserUseRecentSite", () => {
  // The first row loses credentials, query and fragment, and its title's inner spaces collapse. A
  // blank title gives way to the host name, and 200 characters are cut to 160.
  it.each([
    [
      "https://user:pw@shop.test/cart?id=7#top",
      "  My   cart ",
      { url: "https://shop.test/cart", title: "My cart" },
    ],
    ["http://a.test", " \n ", { url: "http://a.test/", title: "a.test" }],
    ["https://a.test/", "x".repeat(200), { url: "https://a.test/", title: "x".repeat(160) }],
    ["ftp://a.test/", "t", null],
    ["about:blank", "t", null],
    ["not a url", "t", null],
  ])("%s", (url, title, expected) => {
    const site = normalizeBrowserUseRecentSite(url, title, "2025-01-01T00:00:00.000Z");
    // A null expectation passes through `&&` as null, so the refused addresses are compared with
    // null itself.
    expect(site).toEqual(expected && { ...expected, visitedAt: "2025-01-01T00:00:00.000Z" });
  });
});

describe("BrowserRecentSitesStore", () => {
  it("keeps the newest twelve, one entry per address, and writes the exact format", async () => {
    const { root, clock, store } = setUp();
    // The spaces around the root must be trimmed, since the file is later read under the plain
    // path.
    store.setProfileRoot(` ${root} `);
    for (let i = 1; i <= 13; i++) {
      clock.advance(1_000);
      // These calls are not awaited, so all thirteen are under way before the first load ends.
      // They still have to be applied in the order they were made.
      void store.record(`https://s${i}.test/?q=${i}`, `Site ${i}`);
    }
    // Without its fragment this equals the newest entry in address and title, so it changes
    // nothing.
    await store.record("https://s13.test/#again", "Site 13");
    const sites = await store.list();
    // With `i` from 0 to 11 this runs from s13 down to s2; s1 is the thirteenth and has fallen
    // off.
    expect(sites.map((site) => site.url)).toEqual(
      Array.from({ length: 12 }, (_, i) => `https://s${13 - i}.test/`),
    );
    const text = readFileSync(fileOf(root), "utf8");
    expect(text).toBe(`${JSON.stringify({ version: 1, sites }, null, 2)}\n`);
    // The mask removes the file type bits and leaves the permissions.
    expect(statSync(fileOf(root)).mode & 0o777).toBe(0o600);
    expect(statSync(join(root, "browser-use")).mode & 0o777).toBe(0o700);
  });

  it("writes nothing for the same first entry, rewrites a new title, and moves an older one up", async () => {
    const writes: string[] = [];
    const { root, clock, store } = setUp({
      writeFile: (_path, text) => writes.push(text),
    });
    store.setProfileRoot(root);
    // Each new visit goes to the front, so recording c, b, a leaves the order a, b, c after three
    // writes.
    for (const name of ["c", "b", "a"]) await store.record(`https://${name}.test/`, name);
    await store.record("https://a.test/", "a");
    expect(writes).toHaveLength(3);
    // The address matches the first entry but the title differs, so the entry is replaced and a
    // fourth write follows.
    await store.record("https://a.test/", "A!");
    expect(writes).toHaveLength(4);
    clock.advance(60_000);
    // The last entry moves to the front with the new time, one minute later, while the other two
    // keep theirs.
    await store.record("https://c.test/", "c");
    expect(await store.list()).toEqual([
      { url: "https://c.test/", title: "c", visitedAt: "2025-03-01T10:01:00.000Z" },
      { url: "https://a.test/", title: "A!", visitedAt: "2025-03-01T10:00:00.000Z" },
      { url: "https://b.test/", title: "b", visitedAt: "2025-03-01T10:00:00.000Z" },
    ]);
  });

  // Each row gives a name, the document to seed, the number of sites expected and whether a
  // warning is logged. A missing file and an unknown version both load as empty without a warning.
  it.each([
    ["a missing file", null, 0, false],
    ["text that is not JSON", "{", 0, true],
    [
      "another version",
      { version: 2, sites: [{ url: "https://a.test/", title: "a", visitedAt: "x" }] },
      0,
      false,
    ],
    [
      "twenty entries, one with a numeric time",
      {
        version: 1,
        sites: [
          { url: "https://bad.test/", title: "bad", visitedAt: 5 },
          ...Array.from({ length: 20 }, (_, i) => ({
            url: `https://s${i}.test/`,
            title: `s${i}`,
            visitedAt: "2025-01-01T00:00:00.000Z",
          })),
        ],
      },
      12,
      false,
    ],
  ])("loads %s", async (_name, document, count, logged) => {
    const { root, logger, store } = setUp();
    if (document !== null) seed(root, document);
    store.setProfileRoot(root);
    const sites = await store.list();
    expect(sites).toHaveLength(count);
    // The entry with the numeric time came first in the file, so finding s0 here shows that it
    // alone was skipped.
    if (count) expect(sites[0]!.url).toBe("https://s0.test/");
    expect(logger.entries.some((e) => e.msg === "Failed to load Browser Use recent sites")).toBe(
      logged,
    );
  });

  it("drops a recording of an earlier profile and a late load of one", async () => {
    const { root, store } = setUp();
    const other = makeTempDir();
    seed(root, {
      version: 1,
      sites: [{ url: "https://old.test/", title: "old", visitedAt: "2025-01-01T00:00:00.000Z" }],
    });
    store.setProfileRoot(root);
    // The number is taken before the switch and the first load is not awaited, so both the
    // recording below and that load belong to a profile that is no longer current.
    const earlier = store.profileGeneration;
    store.setProfileRoot(other);
    await store.record("https://late.test/", "late", earlier);
    expect(await store.list()).toEqual([]);
    await store.record("https://new.test/", "new");
    expect((await store.list()).map((site) => site.url)).toEqual(["https://new.test/"]);
    store.setProfileRoot(null);
    await store.record("https://none.test/", "none");
    expect(await store.list()).toEqual([]);
    // The first profile's file still holds its old entry after all the switches.
    expect(readFileSync(fileOf(root), "utf8")).toContain("old.test");
  });

  it("logs a failed write, keeps the file it had and goes on writing later", async () => {
    // Read at each write, so one store can go from working to failing and back.
    let fail = false;
    const { root, logger, store } = setUp({
      writeFile: (path, text) => {
        if (fail) throw new Error("disk full");
        writeFileSync(path, text);
      },
    });
    // The replacement writer uses plain `writeFileSync`, which does not create folders.
    mkdirSync(join(root, "browser-use"));
    store.setProfileRoot(root);
    await store.record("https://a.test/", "a");
    fail = true;
    // The write error is logged, and the promise still resolves.
    await expect(store.record("https://b.test/", "b")).resolves.toBeUndefined();
    expect(readFileSync(fileOf(root), "utf8")).not.toContain("b.test");
    expect(logger.entries.map((e) => e.msg)).toContain(
      "Failed to persist Browser Use recent sites",
    );
    fail = false;
    await store.record("https://c.test/", "c");
    // The site whose write failed stayed in memory, so the next write holds a, b and c.
    expect(JSON.parse(readFileSync(fileOf(root), "utf8")).sites).toHaveLength(3);
  });
});
