/*
 * Runs the real worker program, bundled once, through `prepareDesktopPptRuntime` against a local
 * workspace that serves an Office package. `setup` starts a workspace with either the packed
 * runtime or a given archive, signs a user in and returns a `prepare` that can be called
 * repeatedly over one cache folder. The workspace's request log then shows whether a download took
 * place, and the cache folder shows what was written. Archives whose entry names point outside the
 * target folder are assembled byte by byte.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packOfficeRuntime } from "../../../peers/workspace/officePackage";
import { LocalWorkspace } from "../../../peers/workspace/workspace";
import { bundleNodeProgram } from "../../../test/support/bundle";
import { RecordingLeases } from "../../../test/support/pptRuntime";
import { makeTempDir } from "../../../test/support/tmp";
import { PPT_PREPARATION_MESSAGES, prepareDesktopPptRuntime } from "./runtimePreparation";

// Bundled once for the file; the per-test temporary folders are removed after each test.
const workerDir = mkdtempSync(join(tmpdir(), "tovrin-ppt-worker-"));
let worker: string;
// The bundling has its own 60 s limit, and the result is shared by the tests because it does not
// depend on their setup.
beforeAll(async () => {
  worker = await bundleNodeProgram(
    "peers/ppt-runtime-worker/main.ts",
    join(workerDir, "pptRuntimeWorker.mjs"),
  );
}, 60_000);

/**
 * Each `setup` adds its workspace here, so they are closed together after the last test.
 */
const workspaces: LocalWorkspace[] = [];
afterAll(async () => {
  await Promise.all(workspaces.map((workspace) => workspace.close()));
  rmSync(workerDir, { recursive: true, force: true });
});

/** A zip with one stored entry of `name` (any name, unlike a zip library would write). */
function zipWithEntry(name: string, content: string): Buffer {
  const data = Buffer.from(content);
  const fileName = Buffer.from(name);
  const crc = crc32(data);
  // The fixed part of the local header; the name and the data follow it. Fields not written stay
  // zero, which for the method means "stored".
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt32LE(crc, 14);
  // The compressed and the uncompressed size are equal because the entry is stored as it is.
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(fileName.length, 26);
  // The fixed part of the directory record, which repeats the checksum, the sizes and the name
  // length. Its offset field stays zero, since the local header opens the archive.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(data.length, 24);
  central.writeUInt16LE(fileName.length, 28);
  const localPart = Buffer.concat([local, fileName, data]);
  const centralPart = Buffer.concat([central, fileName]);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The entry count on this disk, then the total; both are 1.
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(centralPart.length, 12);
  // The directory starts right after the local part. For "../escaped.txt" with the content "x",
  // the local part is 30 + 14 + 1 = 45 bytes and the directory 46 + 14 = 60, so the offset is 45
  // and the archive 45 + 60 + 22 = 127 bytes.
  end.writeUInt32LE(localPart.length, 16);
  return Buffer.concat([localPart, centralPart, end]);
}

async function setup(pack?: { bytes: Buffer; sha256?: string }) {
  const officePackage = await packOfficeRuntime();
  // A given archive is served under the packed release's other fields, with its own size. Unless a
  // digest is passed, the real one is computed, so the entry name and not the checksum is what the
  // test puts at odds.
  const served = pack
    ? {
        bytes: pack.bytes,
        release: {
          ...officePackage.release,
          sha256: pack.sha256 ?? createHash("sha256").update(pack.bytes).digest("hex"),
          sizeBytes: pack.bytes.length,
        },
      }
    : officePackage;
  const workspace = await LocalWorkspace.start({ officePackage: served });
  workspaces.push(workspace);
  const { user } = workspace.accounts.signIn("Preparer");
  const skillCacheDir = realpathSync(makeTempDir("tovrin-ppt-cache-"));
  const leases = new RecordingLeases();
  // Each call uses the same cache, user and release, so a second call meets what the first one
  // installed. The user's token travels in the request, while the environment variable set here is
  // removed before the worker is spawned.
  const prepare = () =>
    prepareDesktopPptRuntime({
      workerPath: worker,
      isCurrent: () => true,
      request: {
        protocolVersion: 1,
        skillCacheDir,
        serverUrl: workspace.url,
        bridgeToken: user.bridgeToken,
        identityId: user.identityId,
        office: { skillId: "office", ...served.release, runtimePlatform: "linux-x64" },
      },
      scriptRuntime: { executablePath: process.execPath, env: {} },
      acquireLease: leases.acquire,
      env: { ...process.env, KELVRA_BRIDGE_TOKEN: "must-not-reach-the-worker" },
    });
  return { workspace, skillCacheDir, served, leases, prepare };
}

describe("the preparation worker on the local workspace", () => {
  it("installs the authorised package as a generation, then reuses it", async () => {
    const s = await setup();
    const lease = await s.prepare();
    const root = join(s.skillCacheDir, "skills", "runtimes", "server", "office", "1.0.0");
    expect(lease.runtimeRoot).toBe(root);
    expect(existsSync(join(root, "ppt", "scripts", "runtime_env.py"))).toBe(true);
    // An exact comparison, so an extra or missing field in the record fails too.
    expect(
      JSON.parse(readFileSync(join(root, ".kelvra-managed-skill-bundle.json"), "utf8")),
    ).toEqual({
      skillId: "office",
      source: "server",
      runtimeVersion: "1.0.0",
      publishedVersion: "1.0.0",
      contentSha256: s.served.release.sha256,
    });
    // Counts from the log at each call, so the same function serves before and after the second
    // preparation.
    const downloads = () =>
      s.workspace.requestLog.filter((record) => record.url.startsWith("/api/skills/office/package"))
        .length;
    expect(downloads()).toBe(1);
    // The last request carries the token header although the environment variable was removed, so
    // the worker took it from its standard input.
    expect(s.workspace.requestLog.at(-1)!.headers["x-kelvra-bridge-token"]).toBeDefined();
    const again = await s.prepare();
    expect(again.runtimeRoot).toBe(root);
    // Still one download: the second preparation was answered from the generation already in the
    // cache.
    expect(downloads()).toBe(1);
  }, 60_000);

  // The first row declares a digest that is not that of its bytes; the other two have a matching
  // digest and an entry name that leads outside.
  it.each<[string, () => { bytes: Buffer; sha256?: string }]>([
    ["tampered bytes", () => ({ bytes: Buffer.from("not the package"), sha256: "0".repeat(64) })],
    ["a climbing entry", () => ({ bytes: zipWithEntry("../escaped.txt", "x") })],
    ["an absolute entry", () => ({ bytes: zipWithEntry("/tmp/escaped.txt", "x") })],
  ])(
    "refuses %s and writes nothing outside its stage",
    async (_case, make) => {
      const s = await setup(make());
      // Turns the rejection into a value; should the preparation succeed, the lease lands here and
      // fails the code check.
      const error = await s.prepare().catch((caught: unknown) => caught);
      expect(error).toMatchObject({ code: "PPT_RUNTIME_INTEGRITY" });
      expect(existsSync(join(s.skillCacheDir, "skills", "escaped.txt"))).toBe(false);
      // A refused package must not appear at the final path either, where a later preparation
      // could take it for an installed generation.
      expect(
        existsSync(join(s.skillCacheDir, "skills", "runtimes", "server", "office", "1.0.0")),
      ).toBe(false);
      // The refusal comes before the lease step, so there is nothing to release.
      expect(s.leases.events).toEqual([]);
    },
    60_000,
  );

  it("answers a package the workspace does not serve as unavailable", async () => {
    const s = await setup();
    s.workspace.accounts.signIn("Someone else");
    // Called directly, because `s.prepare` is bound to the signed-in user's token and this test
    // needs one the workspace did not issue.
    const error = await prepareDesktopPptRuntime({
      workerPath: worker,
      isCurrent: () => true,
      request: {
        protocolVersion: 1,
        skillCacheDir: s.skillCacheDir,
        serverUrl: s.workspace.url,
        bridgeToken: "not-a-bridge-token",
        identityId: "idn_x",
        office: { skillId: "office", ...s.served.release, runtimePlatform: "linux-x64" },
      },
      scriptRuntime: { executablePath: process.execPath, env: {} },
      acquireLease: s.leases.acquire,
    }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: "PPT_RUNTIME_UNAVAILABLE" });
    // A worker that ends without an answer has the same code, so the message is compared to rule
    // that case out.
    expect(PPT_PREPARATION_MESSAGES.incomplete).not.toBe((error as Error).message);
  }, 60_000);
});
