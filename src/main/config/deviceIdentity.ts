/**
 * The device identity of this host: a random device id and an Ed25519 key pair, created on
 * first use in "device.json" under the home directory, shared by every brand and profile of the
 * user. The interface registers the public key with the server and later proves the host by
 * signing the server's nonce.
 */
import { generateKeyPairSync, randomBytes, sign } from "node:crypto";
import { chmodSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { createFileExclusiveSync, ensureParentDirSync } from "@tovrin/shared/node/atomicFile";
import {
  type BoundedTextFile,
  keepFileAsideSync,
  readTextFileBoundedSync,
} from "@tovrin/shared/node/privateFile";
import { DEVICE_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { ENTITY_ID_PATTERNS } from "@tovrin/shared/types/entityIds";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { type DeviceProof, deviceProofMessage } from "@tovrin/shared/utils/deviceProof";
import { createModuleLogger, type Logger } from "../logger";

const log = createModuleLogger("desktop.deviceIdentity");

export const DEVICE_GET_ID_CHANNEL = DEVICE_CHANNELS.getId;
export const DEVICE_SIGN_PROOF_CHANNEL = DEVICE_CHANNELS.signProof;
export const DEVICE_IDENTITY_FILE_NAME = "device.json";

/** The file's content and the in-memory record; `privateKeyPem` never leaves the process. */
export interface DeviceIdentity {
  version: 1;
  /** "dev_" and 32 lower-case hex digits. */
  deviceId: string;
  /** Ed25519 public key, SubjectPublicKeyInfo PEM. */
  publicKeyPem: string;
  /** Ed25519 private key, PKCS#8 PEM. */
  privateKeyPem: string;
  /** ISO-8601 UTC with milliseconds. */
  createdAt: string;
}

/** The answer of "device:sign-proof". */
export type { DeviceProof };

export type DeviceIdentityLogger = Pick<Logger, "debug" | "info" | "warn">;

/** What the device identity reads; the configuration context fits it. */
export interface DeviceIdentityContext {
  /** Default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Default the user's home directory. */
  homeDir?: string;
  /** Default the system clock. */
  clock?: Clock;
  /** Default the module logger "desktop.deviceIdentity". */
  logger?: DeviceIdentityLogger;
}

const DEVICE_ID_PATTERN = new RegExp(ENTITY_ID_PATTERNS.device.source, "i");
const NONCE_PATTERN = /^[A-Za-z0-9_-]{24,128}$/;
const CREATE_ATTEMPTS = 3;

/** `KELVRA_DEVICE_IDENTITY_FILE` when set and not empty, else ~/.kelvra/device.json. */
export function defaultDeviceIdentityPath(ctx: DeviceIdentityContext = {}): string {
  const env = ctx.env ?? process.env;
  const override = env.KELVRA_DEVICE_IDENTITY_FILE;
  if (override !== undefined && override !== "") return override;
  return join(ctx.homeDir ?? homedir(), ".kelvra", DEVICE_IDENTITY_FILE_NAME);
}

/** A device id from anywhere, trimmed, or null when it is not one (letter case is ignored). */
export function normalizeDeviceId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return DEVICE_ID_PATTERN.test(trimmed) ? trimmed : null;
}

function asDeviceIdentity(value: unknown): DeviceIdentity | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const deviceId = normalizeDeviceId(record.deviceId);
  const { publicKeyPem, privateKeyPem, createdAt } = record;
  if (record.version !== 1 || !deviceId) return null;
  if (typeof publicKeyPem !== "string" || typeof privateKeyPem !== "string") return null;
  if (typeof createdAt !== "string") return null;
  return { version: 1, deviceId, publicKeyPem, privateKeyPem, createdAt };
}

type StoredDeviceIdentity =
  { state: "missing" } | { state: "invalid" } | { state: "valid"; identity: DeviceIdentity };

/**
 * What lies at `filePath`. A read failure other than a missing file is logged and thrown: a
 * transient error must never make the host a new device.
 */
function inspectDeviceIdentityFile(
  filePath: string,
  ctx: DeviceIdentityContext,
): StoredDeviceIdentity {
  const logger = ctx.logger ?? log;
  let file: BoundedTextFile;
  try {
    file = readTextFileBoundedSync(filePath);
  } catch (error) {
    logger.warn("Failed to read local device identity", { error, path: filePath });
    throw error;
  }
  if (file.kind === "missing") return { state: "missing" };
  if (file.kind === "tooLarge") {
    logger.warn("Local device identity file is too large to be an identity", {
      path: filePath,
      size: file.size,
    });
    return { state: "invalid" };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(file.text);
  } catch {
    // The parser quotes the text it failed on, which may be part of the private key.
    const error = { name: "SyntaxError", message: "Device identity file is not valid JSON" };
    logger.warn("Failed to read local device identity", { error, path: filePath });
    return { state: "invalid" };
  }
  const identity = asDeviceIdentity(parsed);
  if (identity) return { state: "valid", identity };
  logger.warn("Local device identity file does not hold a valid identity", { path: filePath });
  return { state: "invalid" };
}

/** The identity stored at `filePath`, or null when there is none or its content is invalid. */
export function readExistingDeviceIdentity(
  filePath: string,
  ctx: DeviceIdentityContext = {},
): DeviceIdentity | null {
  const stored = inspectDeviceIdentityFile(filePath, ctx);
  return stored.state === "valid" ? stored.identity : null;
}

/** A new identity with a fresh key pair and device id; not stored. */
export function createDeviceIdentity(clock: Clock = systemClock): DeviceIdentity {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519", {
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
  return {
    version: 1,
    deviceId: `dev_${randomBytes(16).toString("hex")}`,
    publicKeyPem: publicKey,
    privateKeyPem: privateKey,
    createdAt: new Date(clock.now()).toISOString(),
  };
}

function chmodOrLog(path: string, mode: number, message: string, ctx: DeviceIdentityContext): void {
  try {
    chmodSync(path, mode);
  } catch (error) {
    (ctx.logger ?? log).debug(message, { error, path });
  }
}

/** Renames an invalid identity file aside in its folder, so its content is never lost. */
function keepInvalidFileAside(filePath: string, ctx: DeviceIdentityContext, clock: Clock): void {
  // Null when another process moved or replaced it first; the exclusive create below decides.
  const keptAs = keepFileAsideSync(filePath, clock.now());
  if (keptAs) {
    (ctx.logger ?? log).warn("Invalid local device identity kept aside", {
      path: filePath,
      keptAs,
    });
  }
}

/**
 * The identity at `filePath` (default `defaultDeviceIdentityPath`), created when the file is
 * missing or invalid (an invalid file is kept aside first). A new identity is placed
 * exclusively, so when two shells create at once both answer the one that won. Read errors
 * other than a missing file, and failures to store a new identity, are thrown.
 */
export function loadDeviceIdentity(
  filePath: string = defaultDeviceIdentityPath(),
  ctx: DeviceIdentityContext = {},
): DeviceIdentity {
  const clock = ctx.clock ?? systemClock;
  for (let attempt = 0; attempt < CREATE_ATTEMPTS; attempt++) {
    const stored = inspectDeviceIdentityFile(filePath, ctx);
    if (stored.state === "valid") return stored.identity;
    const identity = createDeviceIdentity(clock);
    const dir = ensureParentDirSync(filePath, 0o700);
    chmodOrLog(dir, 0o700, "Unable to chmod local device identity directory", ctx);
    if (stored.state === "invalid") keepInvalidFileAside(filePath, ctx, clock);
    const content = `${JSON.stringify(identity, null, 2)}\n`;
    if (!createFileExclusiveSync(filePath, content, { mode: 0o600 })) continue;
    chmodOrLog(filePath, 0o600, "Unable to chmod local device identity file", ctx);
    (ctx.logger ?? log).info("Created local device identity", { deviceId: identity.deviceId });
    return identity;
  }
  throw new Error("Local device identity kept changing while it was being created");
}

/** The nonce of a sign-proof payload, trimmed, or null when it is not 24-128 of [A-Za-z0-9_-]. */
export function normalizeDeviceProofNonce(payload: unknown): string | null {
  const raw =
    typeof payload === "object" && payload !== null
      ? (payload as { nonce?: unknown }).nonce
      : undefined;
  const nonce = typeof raw === "string" ? raw.trim() : "";
  return NONCE_PATTERN.test(nonce) ? nonce : null;
}

/** Signs the proof message for an accepted `nonce` with the device's private key. */
export function signDeviceProof(
  nonce: string,
  ctx: DeviceIdentityContext = {},
  filePath: string = defaultDeviceIdentityPath(ctx),
): DeviceProof {
  const identity = loadDeviceIdentity(filePath, ctx);
  const message = Buffer.from(deviceProofMessage(identity.deviceId, nonce), "utf8");
  const signature = sign(null, message, identity.privateKeyPem).toString("base64");
  return { deviceId: identity.deviceId, publicKeyPem: identity.publicKeyPem, nonce, signature };
}

/** The handlers of the two device channels, for the bridge channel registrar. */
export interface DeviceIdentityHandlers {
  [DEVICE_GET_ID_CHANNEL]: () => string;
  [DEVICE_SIGN_PROOF_CHANNEL]: (payload: unknown) => DeviceProof | null;
}

/** Handlers reading the identity afresh on every request; an unacceptable nonce answers null. */
export function createDeviceIdentityHandlers(
  ctx: DeviceIdentityContext = {},
): DeviceIdentityHandlers {
  return {
    [DEVICE_GET_ID_CHANNEL]: () => loadDeviceIdentity(defaultDeviceIdentityPath(ctx), ctx).deviceId,
    [DEVICE_SIGN_PROOF_CHANNEL]: (payload) => {
      const nonce = normalizeDeviceProofNonce(payload);
      return nonce === null ? null : signDeviceProof(nonce, ctx);
    },
  };
}
