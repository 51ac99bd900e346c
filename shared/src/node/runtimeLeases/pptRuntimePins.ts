/**
 * Pins of the Office runtime: a pin is a lease record that never expires, bound to the identity
 * of an unsaved presentation draft, so that the draft can later be reopened with exactly the
 * generation it was made with. Pins are removed only when the document is closed without
 * keeping its draft.
 */
import { randomUUID } from "node:crypto";
import { unlinkSync } from "node:fs";
import { hostname } from "node:os";
import { join, resolve, sep } from "node:path";
import * as z from "zod";
import { SKILL_ZIP_MAX_UNCOMPRESSED_BYTES } from "../../utils/skills/limits";
import { readBoundedLocalSkillFileSync } from "../skills/stableRead";
import {
  cacheRoot,
  createRuntimeRecord,
  ensureRecordRoom,
  isRuntimePath,
  type ManagedSkillRuntimeLeaseRecord,
  PIN_FORMAT,
  type PptRuntimePinIdentity,
  pptRuntimePinSchema,
  pruneRuntimeRecords,
  type RuntimeLeaseOptions,
  relativeRuntimeRoot,
  rewriteRuntimeRecord,
  withReferenceLock,
} from "./managedRuntimeLeases";

export const MANAGED_SKILL_BUNDLE_RECORD = ".kelvra-managed-skill-bundle.json";

export const PPT_RUNTIME_PIN_MESSAGES = Object.freeze({
  invalidPinnedPath: "Invalid pinned runtime path",
  mismatch: "Pinned PPT runtime does not match the retained document",
  generationChanged: "Retained PPT runtime generation changed",
  tooMany: "Too many retained Skill runtime references",
});

const M = PPT_RUNTIME_PIN_MESSAGES;

/** The identity fields of a pin apart from the document id. */
export type PptRuntimePinContext = Omit<PptRuntimePinIdentity, "documentId">;

/** A listed pin: the generation it keeps and the draft it keeps it for. */
export interface RetainedPptRuntimePin {
  runtimeRoot: string;
  document: PptRuntimePinIdentity;
}

const bundleRecordSchema = z.looseObject({
  skillId: z.literal("office"),
  source: z.literal("server"),
  runtimeVersion: z.string(),
  publishedVersion: z.string().optional(),
  contentSha256: z.string(),
});

const IDENTITY_KEYS = Object.keys(pptRuntimePinSchema.shape) as Array<keyof PptRuntimePinIdentity>;

function sameIdentity(a: PptRuntimePinIdentity, b: Partial<PptRuntimePinIdentity>): boolean {
  return IDENTITY_KEYS.every((key) => b[key] === undefined || a[key] === b[key]);
}

/** Checks a pinned generation against the draft's identity; gives its canonical path. */
export function validatePinnedRuntime(
  root: string,
  runtimePath: string,
  identity: PptRuntimePinIdentity,
): string {
  if (!isRuntimePath(runtimePath)) throw new Error(M.invalidPinnedPath);
  const generation = join(root, runtimePath);
  const text = readBoundedLocalSkillFileSync(
    join(generation, MANAGED_SKILL_BUNDLE_RECORD),
    SKILL_ZIP_MAX_UNCOMPRESSED_BYTES,
  );
  let parsed: z.infer<typeof bundleRecordSchema>;
  try {
    parsed = bundleRecordSchema.parse(JSON.parse(text));
  } catch {
    throw new Error(M.mismatch);
  }
  const version = parsed.publishedVersion ?? parsed.runtimeVersion;
  if (version !== identity.skillVersion || parsed.contentSha256 !== identity.skillChecksum) {
    throw new Error(M.mismatch);
  }
  return generation;
}

interface DocumentPin {
  file: string;
  text: string;
  record: ManagedSkillRuntimeLeaseRecord;
  identity: PptRuntimePinIdentity;
  runtimeRoot: string;
}

/** Every pin of the cache, each checked against its generation. Call under the lease lock. */
function documentPins(root: string): DocumentPin[] {
  return pruneRuntimeRecords(root)
    .filter(({ record }) => record.pptDocument !== undefined)
    .map((stored) => {
      const identity = pptRuntimePinSchema.parse(stored.record.pptDocument);
      return {
        ...stored,
        identity,
        runtimeRoot: validatePinnedRuntime(root, stored.record.runtimePath, identity),
      };
    });
}

function isManagedOfficeRoot(runtimeRoot: string): boolean {
  const parts = resolve(runtimeRoot).split(sep);
  const tail = parts.slice(-4);
  return (
    tail.length === 4 && tail[0] === "runtimes" && tail[1] === "server" && tail[2] === "office"
  );
}

/** Pins an Office generation for a draft; does nothing for any other runtime. */
export async function retainPptRuntime(
  skillsDirectory: string,
  runtimeRoot: string,
  context: PptRuntimePinContext,
  documentId: string,
  options: RuntimeLeaseOptions = {},
): Promise<void> {
  if (!isManagedOfficeRoot(runtimeRoot)) return;
  const root = cacheRoot(skillsDirectory);
  const runtimePath = relativeRuntimeRoot(skillsDirectory, root, runtimeRoot);
  const identity = pptRuntimePinSchema.parse({ documentId, ...context });
  await withReferenceLock(
    root,
    () => {
      validatePinnedRuntime(root, runtimePath, identity);
      const existing = documentPins(root).find((pin) => sameIdentity(pin.identity, identity));
      if (existing) {
        if (existing.record.runtimePath !== runtimePath) throw new Error(M.generationChanged);
        if (existing.record.format !== PIN_FORMAT) {
          rewriteRuntimeRecord(
            root,
            existing.file,
            JSON.stringify({ ...existing.record, format: PIN_FORMAT }),
          );
        }
        return;
      }
      ensureRecordRoom(root, M.tooMany);
      createRuntimeRecord(root, {
        format: PIN_FORMAT,
        nonce: randomUUID(),
        pid: process.pid,
        hostname: hostname(),
        runtimePath,
        pendingChild: false,
        childPids: [],
        pptDocument: identity,
      });
    },
    undefined,
    options,
  );
}

/** The pins whose identity has every given field of `context` equal. */
export async function listRetainedPptRuntimePins(
  skillsDirectory: string,
  context: Partial<PptRuntimePinIdentity>,
  options: RuntimeLeaseOptions = {},
): Promise<RetainedPptRuntimePin[]> {
  const root = cacheRoot(skillsDirectory);
  return withReferenceLock(
    root,
    () =>
      documentPins(root)
        .filter((pin) => sameIdentity(pin.identity, context))
        .map((pin) => ({ runtimeRoot: pin.runtimeRoot, document: pin.identity })),
    undefined,
    options,
  );
}

/** Removes every pin of the draft's identity. */
export async function releasePptRuntimePin(
  skillsDirectory: string,
  context: PptRuntimePinContext,
  documentId: string,
  options: RuntimeLeaseOptions = {},
): Promise<void> {
  const root = cacheRoot(skillsDirectory);
  const identity = pptRuntimePinSchema.parse({ documentId, ...context });
  await withReferenceLock(
    root,
    () => {
      for (const pin of documentPins(root)) {
        if (sameIdentity(pin.identity, identity)) unlinkSync(pin.file);
      }
    },
    undefined,
    options,
  );
}
