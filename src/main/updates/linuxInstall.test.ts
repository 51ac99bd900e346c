/*
 * Runs the archive and Debian installers against real folders in a temporary root and checks what
 * they leave on disk and which arguments they would give the update helper. Each test calls setup
 * for its own build, options and recorded helper starts, then goes through prepare and install, or
 * takeOutcome. Unpacking uses the system's tar, while the helper is never started: the injected
 * spawnHelper stores its program and arguments. The installers keep the prepared release in
 * memory, so prepare and install must be called on the same instance.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { InstalledBuild } from "@tovrin/shared/node/installLayout";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/support/tmp";
import {
  ArchiveInstaller,
  DebianInstaller,
  type LinuxInstallerOptions,
  STAGED_UPDATE_PREFIX,
  UPDATE_HELPER_ARGUMENT,
} from "./linuxInstall";

/** A build's folder: its launcher and its app's package.json with `version`. */
function buildTree(folder: string, version: string): void {
  mkdirSync(join(folder, "resources", "app"), { recursive: true });
  writeFileSync(join(folder, "resources", "app", "package.json"), JSON.stringify({ version }));
  writeFileSync(join(folder, "tovrin"), "#!/bin/sh\n");
  // The archive installer checks the unpacked launcher for execute permission, and tar carries
  // this mode into the archive.
  chmodSync(join(folder, "tovrin"), 0o755);
}

/** An installed portable build of version 1 and a tarball holding a build of `version`. */
function setup(kind: "archive" | "deb", tarballVersion = "2.0.0") {
  const root = makeTempDir();
  const installDir = join(root, "apps", "tovrin");
  buildTree(installDir, "1.0.0");
  const source = join(root, "source");
  // The version goes only into package.json; the tarball's name stays 2.0.0, so a mismatch can
  // come from the contents alone.
  buildTree(join(source, "tovrin"), tarballVersion);
  const tarball = join(root, "tovrin-2.0.0.tar.gz");
  // Packing from inside source makes "tovrin" the archive's top folder, which is where prepare
  // looks for the launcher and manifest after unpacking.
  execFileSync("tar", ["-C", source, "-czf", tarball, "tovrin"]);
  const build: InstalledBuild = {
    installDir,
    resourcesPath: join(installDir, "resources"),
    appPath: join(installDir, "resources", "app"),
    launcher: join(installDir, "tovrin"),
    kind,
  };
  const spawns: { program: string; args: readonly string[] }[] = [];
  // PATH names one folder that setup does not create, so a test decides whether pkexec can be
  // found. The fixed pid and limit make the helper's arguments predictable.
  const options: LinuxInstallerOptions = {
    build,
    cacheDir: join(root, "cache"),
    pid: 4242,
    env: { PATH: join(root, "bin") },
    spawnHelper: (program, args) => spawns.push({ program, args }),
    startLimitSeconds: 30,
  };
  // Reads the folder again on each call, so a test sees the staged folders as they are at that
  // moment.
  const staged = () =>
    readdirSync(join(root, "apps")).filter((name) => name.startsWith(STAGED_UPDATE_PREFIX));
  return { root, installDir, tarball, options, spawns, staged };
}

describe("installing a release into a portable install", () => {
  it("unpacks the verified tarball beside the install and hands it to the helper", async () => {
    const { root, installDir, tarball, options, spawns, staged } = setup("archive");
    const installer = new ArchiveInstaller(options);
    await installer.prepare(tarball, "2.0.0");
    expect(staged()).toHaveLength(1);
    await installer.install("restart");
    const helper = join(root, "cache", "tovrin", "update-helper", "tovrin");
    expect(existsSync(helper)).toBe(true);
    // startHelper puts the pid after the task name, so "replace" is followed by 4242 and then the
    // rest of helperTask. The staged folder is still there after install, since moving it is the
    // helper's work.
    expect(spawns).toEqual([
      {
        program: helper,
        args: [
          UPDATE_HELPER_ARGUMENT,
          "replace",
          "4242",
          installDir,
          join(root, "apps", staged()[0]!, "tovrin"),
          "restart",
          join(root, "cache", "tovrin", "update-helper", "started"),
          "30",
          join(root, "cache", "tovrin", "update-helper", "result"),
        ],
      },
    ]);
    // Handed over once: a later quit has nothing left to install.
    await expect(installer.install("quit")).rejects.toMatchObject({
      code: "UPDATE_NOT_DOWNLOADED",
    });
  });

  it.each([
    ["another version", "3.0.0", /holds version 3\.0\.0, not 2\.0\.0/],
    ["no archive at all", null, /could not be unpacked/],
  ])("refuses a tarball holding %s and leaves nothing behind", async (_case, version, message) => {
    // With 3.0.0 the archive unpacks and fails at the version comparison; with null a valid 2.0.0
    // tarball is built first and then overwritten, so tar itself fails.
    const { root, tarball, options, staged } = setup("archive", version ?? "2.0.0");
    if (version === null) writeFileSync(tarball, "not a tarball");
    const installer = new ArchiveInstaller(options);
    await expect(installer.prepare(tarball, "2.0.0")).rejects.toMatchObject({
      code: "UPDATE_UNPACK_FAILED",
      message,
    });
    expect(staged()).toEqual([]);
    expect(existsSync(join(root, "apps", "tovrin", "tovrin"))).toBe(true);
  });

  it("reads the helper's outcome once, and clears what an earlier run unpacked", async () => {
    const { root, options, staged } = setup("archive");
    mkdirSync(join(root, "apps", `${STAGED_UPDATE_PREFIX}old`));
    const installer = new ArchiveInstaller(options);
    mkdirSync(join(root, "cache", "tovrin", "update-helper"), { recursive: true });
    writeFileSync(
      join(root, "cache", "tovrin", "update-helper", "result"),
      "rolled-back: the new version did not start within 120 s\n",
    );
    // The trailing newline is trimmed, and installed is true only when the whole line equals
    // "installed".
    expect(await installer.takeOutcome()).toEqual({
      installed: false,
      message: "rolled-back: the new version did not start within 120 s",
    });
    // The first call deleted the result file, so the second finds nothing to read.
    expect(await installer.takeOutcome()).toBeNull();
    expect(staged()).toEqual([]);
  });
});

describe("installing a release into a Debian install", () => {
  it("without pkexec says how to install the downloaded package", async () => {
    const { options } = setup("deb");
    const installer = new DebianInstaller(options);
    await expect(
      installer.prepare("/home/ana/cache/tovrin_2.0.0.deb", "2.0.0"),
    ).rejects.toMatchObject({
      code: "UPDATE_INSTALL_MANUAL",
      message:
        "tovrin_2.0.0.deb (version 2.0.0) is downloaded; install it with: sudo apt-get install /home/ana/cache/tovrin_2.0.0.deb",
    });
  });

  it("with pkexec hands the package to the helper, which starts the app again after a restart", async () => {
    const { root, installDir, options, spawns } = setup("deb");
    mkdirSync(join(root, "bin"));
    writeFileSync(join(root, "bin", "pkexec"), "#!/bin/sh\n");
    chmodSync(join(root, "bin", "pkexec"), 0o755);
    const installer = new DebianInstaller(options);
    // No package exists at this path: prepare only looks for pkexec and keeps the path for the
    // helper.
    await installer.prepare("/home/ana/cache/tovrin_2.0.0.deb", "2.0.0");
    await installer.install("restart");
    expect(spawns[0]?.args).toEqual([
      UPDATE_HELPER_ARGUMENT,
      "deb",
      "4242",
      "/home/ana/cache/tovrin_2.0.0.deb",
      join(installDir, "tovrin"),
      "restart",
      join(root, "cache", "tovrin", "update-helper", "result"),
    ]);
  });
});
