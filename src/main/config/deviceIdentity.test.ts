import { verify } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEVICE_PROOF_TAG } from "@tovrin/shared/utils/deviceProof";
import { describe, expect, it } from "vitest";
import { envWithoutTestFlags, runModuleInChild } from "../../../test/support/child";
import { FakeClock } from "../../../test/support/fakeClock";
import { makeTempDir } from "../../../test/support/tmp";
import {
  createDeviceIdentityHandlers,
  type DeviceIdentityContext,
  defaultDeviceIdentityPath,
  loadDeviceIdentity,
  normalizeDeviceId,
  normalizeDeviceProofNonce,
  readExistingDeviceIdentity,
} from "./deviceIdentity";

function rig(env: NodeJS.ProcessEnv = {}) {
  const home = makeTempDir();
  const logs: Array<{ level: string; msg: string; context?: Record<string, unknown> }> = [];
  const log = (level: string) => (msg: string, context?: Record<string, unknown>) =>
    logs.push({ level, msg, context });
  const ctx: DeviceIdentityContext = {
    env,
    homeDir: home,
    clock: new FakeClock(Date.UTC(2026, 4, 6, 7, 8, 9, 10)),
    logger: { debug: log("debug"), info: log("info"), warn: log("warn") },
  };
  return { ctx, home, logs, file: join(home, ".kelvra", "device.json") };
}

const NONCE = "n".repeat(24);

describe("device identity", () => {
  it("is created on first use with private modes, then answered unchanged", () => {
    const { ctx, file, logs } = rig();
    const first = loadDeviceIdentity(defaultDeviceIdentityPath(ctx), ctx);
    expect(first).toMatchObject({ version: 1, createdAt: "2026-05-06T07:08:09.010Z" });
    expect(first.deviceId).toMatch(/^dev_[0-9a-f]{32}$/);
    expect(first.publicKeyPem).toContain("BEGIN PUBLIC KEY");
    expect(first.privateKeyPem).toContain("BEGIN PRIVATE KEY");
    expect(readFileSync(file, "utf8")).toBe(`${JSON.stringify(first, null, 2)}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
    expect(loadDeviceIdentity(file, ctx)).toEqual(first);
    expect(logs).toEqual([
      {
        level: "info",
        msg: "Created local device identity",
        context: { deviceId: first.deviceId },
      },
    ]);
    expect(JSON.stringify(logs)).not.toContain("PRIVATE KEY");
  });

  it.each<[string, (valid: Record<string, unknown>) => unknown]>([
    ["version 2", (v) => ({ ...v, version: 2 })],
    ["a device id of 31 digits", (v) => ({ ...v, deviceId: `dev_${"a".repeat(31)}` })],
    ["a missing private key", ({ privateKeyPem: _, ...v }) => v],
    ["a list", () => []],
    ["a record of 1 MiB", (v) => ({ ...v, padding: "x".repeat(1024 * 1024) })],
  ])("replaces content with %s, keeping the old file aside and saying so", (_name, spoil) => {
    const { ctx, file, logs } = rig();
    const valid = loadDeviceIdentity(file, makeQuiet(ctx)) as unknown as Record<string, unknown>;
    const spoiled = `${JSON.stringify(spoil(valid))}\n`;
    writeFileSync(file, spoiled);
    expect(readExistingDeviceIdentity(file, ctx)).toBeNull();
    const next = loadDeviceIdentity(file, ctx);
    expect(next.deviceId).not.toBe(valid.deviceId);
    const aside = readdirSync(dirname(file)).filter((name) =>
      name.startsWith("device.json.invalid-"),
    );
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dirname(file), aside[0]!), "utf8")).toBe(spoiled);
    expect(logs.filter((entry) => entry.level === "warn").map((entry) => entry.msg)).toEqual([
      expect.stringMatching(
        /^Local device identity file (does not hold a valid identity|is too large to be an identity)$/,
      ),
      expect.stringMatching(
        /^Local device identity file (does not hold a valid identity|is too large to be an identity)$/,
      ),
      "Invalid local device identity kept aside",
    ]);
    expect(logs.at(-2)?.context).toMatchObject({ keptAs: join(dirname(file), aside[0]!) });
  });

  it("accepts a stored device id trimmed and in any case", () => {
    expect(normalizeDeviceId(` DEV_${"A".repeat(32)} `)).toBe(`DEV_${"A".repeat(32)}`);
    expect(normalizeDeviceId(`dev_${"g".repeat(32)}`)).toBeNull();
  });

  it("logs an unparsable file without its text and replaces it", () => {
    const { ctx, file, logs } = rig();
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, '{"privateKeyPem":"-----BEGIN PRIVATE KEY-----\\nMC4CAQAw');
    loadDeviceIdentity(file, ctx);
    expect(logs[0]).toMatchObject({
      level: "warn",
      msg: "Failed to read local device identity",
      context: { path: file },
    });
    expect(JSON.stringify(logs)).not.toContain("MC4CAQAw");
  });

  it("fails on a read error other than a missing file and creates nothing", () => {
    const { ctx, file, logs } = rig();
    mkdirSync(file, { recursive: true });
    expect(() => loadDeviceIdentity(file, ctx)).toThrow(
      expect.objectContaining({ code: "EISDIR" }),
    );
    expect(statSync(file).isDirectory()).toBe(true);
    expect(readdirSync(dirname(file))).toEqual(["device.json"]);
    expect(logs).toEqual([
      expect.objectContaining({ level: "warn", msg: "Failed to read local device identity" }),
    ]);
  });

  it("fails when the identity cannot be stored", () => {
    const { ctx, home } = rig();
    writeFileSync(join(home, "blocked"), "");
    expect(() => loadDeviceIdentity(join(home, "blocked", "device.json"), ctx)).toThrow();
  });

  it("follows KELVRA_DEVICE_IDENTITY_FILE but not KELVRA_DESKTOP_CONFIG_DIR", () => {
    const { ctx, home } = rig({ KELVRA_DESKTOP_CONFIG_DIR: "/elsewhere" });
    expect(defaultDeviceIdentityPath(ctx)).toBe(join(home, ".kelvra", "device.json"));
    const chosen = join(home, "ids", "mine.json");
    expect(
      defaultDeviceIdentityPath({ ...ctx, env: { KELVRA_DEVICE_IDENTITY_FILE: chosen } }),
    ).toBe(chosen);
    expect(defaultDeviceIdentityPath({ ...ctx, env: { KELVRA_DEVICE_IDENTITY_FILE: "" } })).toBe(
      join(home, ".kelvra", "device.json"),
    );
  });

  it("ends with one identity when two processes create it at once", async () => {
    const { file, home } = rig();
    const child = fileURLToPath(new URL("./deviceIdentityCreate.fixture.ts", import.meta.url));
    const env = envWithoutTestFlags({
      KELVRA_DEVICE_IDENTITY_FILE: file,
      KELVRA_DESKTOP_CONFIG_DIR: join(home, "config"),
    });
    const runs = await Promise.all([1, 2, 3].map(() => runModuleInChild(child, { env })));
    const ids = runs.map((run) => /dev_[0-9a-f]{32}(?=\n?$)/.exec(run.stdout)?.[0]);
    expect(runs.map((run) => run.code)).toEqual([0, 0, 0]);
    expect(new Set(ids).size).toBe(1);
    expect(JSON.parse(readFileSync(file, "utf8")).deviceId).toBe(ids[0]);
  });
});

function makeQuiet(ctx: DeviceIdentityContext): DeviceIdentityContext {
  return { ...ctx, logger: undefined };
}

describe("device proofs", () => {
  it("signs the three-line message so it verifies with the answered key, and only for that nonce", () => {
    const { ctx, file } = rig({});
    const handlers = createDeviceIdentityHandlers({
      ...ctx,
      env: { KELVRA_DEVICE_IDENTITY_FILE: file },
    });
    const proof = handlers["device:sign-proof"]({ nonce: `  ${NONCE}  ` });
    expect(proof).not.toBeNull();
    const { deviceId, publicKeyPem, nonce, signature } = proof!;
    expect(deviceId).toBe(handlers["device:get-id"]());
    expect(nonce).toBe(NONCE);
    expect(signature).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const signed = (n: string) => Buffer.from(`${DEVICE_PROOF_TAG}\n${deviceId}\n${n}`, "utf8");
    const sig = Buffer.from(signature, "base64");
    expect(verify(null, signed(NONCE), publicKeyPem, sig)).toBe(true);
    expect(verify(null, signed(`${NONCE}x`), publicKeyPem, sig)).toBe(false);
    expect(JSON.stringify(proof)).not.toContain("PRIVATE");
  });

  it.each<[unknown, string | null]>([
    [{ nonce: "a".repeat(23) }, null],
    [{ nonce: "a".repeat(129) }, null],
    [{ nonce: `${"a".repeat(23)}.` }, null],
    [{ nonce: 42 }, null],
    [null, null],
    [{ nonce: `\t${"A-_9".repeat(32)}\n` }, "A-_9".repeat(32)],
  ])("nonce of %j", (payload, expected) => {
    expect(normalizeDeviceProofNonce(payload)).toBe(expected);
  });

  it("answers null for an unacceptable nonce without reading or creating anything", () => {
    const { ctx, file } = rig();
    const handlers = createDeviceIdentityHandlers({
      ...ctx,
      env: { KELVRA_DEVICE_IDENTITY_FILE: file },
    });
    expect(handlers["device:sign-proof"]({ nonce: "short" })).toBeNull();
    expect(() => statSync(file)).toThrow();
  });
});
