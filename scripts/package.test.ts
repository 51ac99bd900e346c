/*
 * Runs packageApp with a made-up PATH and Node version and expects it to reject with a message
 * that names the obstacle.
 */
import { symlinkSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../test/support/tmp";
import { packageApp } from "./package";

/** A PATH holding only the named tools (links to this machine's). */
function pathWith(...tools: string[]): string {
  const bin = makeTempDir();
  for (const tool of tools) symlinkSync(`/usr/bin/${tool}`, join(bin, tool));
  return bin;
}

describe("npm run package on a machine that cannot build", () => {
  // packageApp checks Node first, then tar, then dpkg-deb, and reports the first problem. The
  // first two rows pass the running Node's version, so they reach the tool checks only under a
  // supported Node.
  it.each([
    ["without dpkg-deb", { PATH: pathWith("tar") }, process.versions.node, /"dpkg-deb"/],
    ["without tar", { PATH: pathWith("dpkg-deb") }, process.versions.node, /"tar"/],
    [
      "on another Node line",
      { PATH: pathWith("tar", "dpkg-deb") },
      "22.3.0",
      /Node\.js 20.*22\.3\.0/,
    ],
  ])(
    "fails %s with a message naming what is missing, before building",
    async (_case, env, nodeVersion, message) => {
      const outDir = makeTempDir();
      await expect(packageApp({ env, nodeVersion, outDir })).rejects.toThrow(message);
    },
  );
});
