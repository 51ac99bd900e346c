import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Metafile } from "esbuild";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../test/support/tmp";
import { buildAll, STALE_CHUNK_MS } from "./build.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const MAIN = "dist/main/index.mjs";

/**
 * What the outputs the entry imports statically (what Node reads at start) are made of, and the
 * packages they load from node_modules; and the inputs of the rest.
 */
function byReach(metafile: Metafile, entry: string) {
  const outputs = new Map(Object.entries(metafile.outputs).map(([path, o]) => [resolve(path), o]));
  const reached = new Set<string>();
  const external = new Set<string>();
  const visit = (path: string) => {
    if (reached.has(path)) return;
    reached.add(path);
    for (const imported of outputs.get(path)!.imports) {
      if (imported.kind !== "import-statement") continue;
      const target = resolve(imported.path);
      if (outputs.has(target)) visit(target);
      else if (imported.external && !imported.path.startsWith("node:")) external.add(imported.path);
    }
  };
  visit(entry);
  const inputs = (atStart: boolean) =>
    [...outputs].flatMap(([path, o]) =>
      reached.has(path) === atStart
        ? Object.entries(o.inputs).flatMap(([input, { bytesInOutput }]) =>
            bytesInOutput > 0 ? [input] : [],
          )
        : [],
    );
  return { atStart: inputs(true), externalAtStart: [...external], later: inputs(false) };
}

describe("the main process bundle", () => {
  it("leaves the code only some subsystems use out of what it reads at start, in chunks that load where the build put them, and drops the chunks of builds a day old", async () => {
    const out = makeTempDir("tovrin-build-");
    // Where the packages it loads at run time are found, as in the checkout and an installed build.
    symlinkSync(join(ROOT, "node_modules"), join(out, "node_modules"));
    // Chunks of earlier builds: one a shell started today may still load, one from days ago.
    const chunks = join(out, "dist", "main", "chunks");
    mkdirSync(chunks, { recursive: true });
    const recent = join(chunks, "discovery-RECENT00.mjs");
    const stale = join(chunks, "discovery-STALE000.mjs");
    writeFileSync(recent, "export {};\n");
    writeFileSync(stale, "export {};\n");
    const longAgo = (Date.now() - STALE_CHUNK_MS) / 1000 - 60;
    utimesSync(stale, longAgo, longAgo);
    let metafile: Metafile | undefined;
    await buildAll({
      quiet: true,
      only: [MAIN],
      outDir: out,
      onMetafile: (output, meta) => {
        if (output === MAIN) metafile = meta;
      },
    });
    const { atStart, externalAtStart, later } = byReach(metafile!, join(out, MAIN));
    // The schema library's messages in other languages than the English it speaks by default
    // come only with its namespace object (`import { z }`); the modules import its exports.
    const rare =
      /node_modules\/(@modelcontextprotocol\/sdk\/|ajv\/|undici\/|x11\/|zod\/v4\/locales\/(?!en\.))/;
    expect(atStart.filter((input) => rare.test(input))).toEqual([]);
    expect(externalAtStart.filter((name) => name === "x11")).toEqual([]);
    expect(atStart).toContain("src/main/mcp/localMcpService.ts");
    for (const lazy of [
      "shared/src/node/mcp/discovery.ts",
      "shared/src/node/mcp/toolContract.ts",
      "desktop-runtime/src/chromium/x11Selection.ts",
      "desktop-runtime/src/chromium/x11/chromiumWindows.ts",
      "node_modules/undici/index.js",
    ]) {
      expect(later).toContain(lazy);
    }
    expect([existsSync(recent), existsSync(stale)]).toEqual([true, false]);
    const files = readdirSync(chunks)
      .filter((name) => name.endsWith(".mjs") && join(chunks, name) !== recent)
      .map((name) => join(chunks, name));
    const loaded = spawnSync(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        `for (const file of ${JSON.stringify(files)}) await import(file); console.log("loaded");`,
      ],
      { encoding: "utf8", env: { ...process.env, KELVRA_DESKTOP_CONFIG_DIR: join(out, "config") } },
    );
    expect(loaded.stderr).toBe("");
    expect(loaded.stdout.trim()).toBe("loaded");
  }, 60_000);
});
