/*
 * Bundles the page bridge in memory from the build script's own entry and reads which modules went
 * in, so an import that pulls a listed host-only contract into the page fails here.
 */
import { join } from "node:path";
import { build } from "esbuild";
import { expect, it } from "vitest";
import { ENTRIES } from "../../../scripts/build.mjs";

const root = join(import.meta.dirname, "..", "..", "..");

it("the page bridge carries the event schema and none of the host-only contracts", async () => {
  const entry = ENTRIES.find(([, output]) => output === "dist/page-bridge/page-bridge.js");
  const result = await build({
    entryPoints: [join(root, entry![0])],
    bundle: true,
    write: false,
    metafile: true,
    minify: true,
    platform: "browser",
    format: "iife",
    logLevel: "silent",
  });
  // esbuild gives input paths relative to the working directory, here the folder that holds
  // "shared".
  const inputs = Object.keys(result.metafile.inputs);
  expect(inputs).toContain("shared/src/types/pptDesktopEvent.ts");
  for (const hostOnly of [
    "hostProtocol",
    "serverContext",
    "carried",
    "desktopContracts",
    "aiEdit",
  ]) {
    expect(inputs).not.toContain(`shared/src/types/ppt/${hostOnly}.ts`);
  }
});
