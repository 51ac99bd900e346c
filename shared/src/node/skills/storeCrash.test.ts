/*
 * Kills a writing child process at varying moments and checks that the skill store survives. One
 * capability root is used for all rounds, so later rounds start from whatever earlier kills left
 * behind, including locks, leases and unfinished stages. After each kill the store is inspected as
 * found, then written by this process, then inspected again. The delays come from a seeded
 * generator, though the exact point reached by the child still depends on the machine.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { runModuleInChild } from "../../../../test/support/child";
import { makeTempDir } from "../../../../test/support/tmp";
import { acquireManagedSkillRuntimeLease, liveRoots } from "../runtimeLeases/managedRuntimeLeases";
import {
  hydrateLocalSkillMarkdown,
  persistMarkdown,
  serializeLocalSkillRegistry,
} from "./contentStore";
import {
  acquireLocalSkillRegistryLock,
  localSkillRegistryPath,
  readLocalSkillEntriesSync,
  writeLocalSkillEntries,
} from "./registryFile";
import { ensureLocalSkillStorage, LOCAL_SKILL_STORAGE_FORMAT } from "./skillStorage";
import { crashEntry, crashTexts } from "./storeCrash.texts";

const child = fileURLToPath(new URL("./storeCrash.fixture.ts", import.meta.url));

/** A small seeded generator, so a failing round can be replayed. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number. The result is divided by 2 to the power of
  // 32, so it lies from 0 up to but not including 1.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function checkStore(root: string): void {
  const storage = join(root, "skill-storage-v2");
  // The kill may come before the migration published its stage. The older registry must then still
  // be readable, and a failure to read it throws and fails the test.
  if (!existsSync(storage)) {
    readLocalSkillEntriesSync(root);
    return;
  }
  const marker = JSON.parse(readFileSync(join(storage, "storage.json"), "utf8"));
  expect(marker.format).toBe(LOCAL_SKILL_STORAGE_FORMAT);
  // The provisional marker of a stage has no `migratedAt`, so a string here shows that the final
  // marker was in place before the rename.
  expect(typeof marker.migratedAt).toBe("string");
  const entries = readLocalSkillEntriesSync(storage);
  // The result is dropped; the call is there to fail if the text of a registered entry cannot be
  // loaded.
  hydrateLocalSkillMarkdown(localSkillRegistryPath(storage), entries);
  const retirements = join(storage, "local-skill-retirements");
  if (existsSync(retirements)) {
    for (const name of readdirSync(retirements).filter((n) => n.endsWith(".json"))) {
      expect(JSON.parse(readFileSync(join(retirements, name), "utf8")).format).toBeTruthy();
    }
  }
}

/**
 * Acts as the next writer after a crash: it must get through the migration if that is still
 * pending, and obtain the registry lock although the killed child may have held it.
 */
async function freshWrite(root: string): Promise<void> {
  const storage = ensureLocalSkillStorage(root);
  const release = acquireLocalSkillRegistryLock(storage);
  try {
    // Drops the "v" entries of the previous round so they do not pile up. The child's owners start
    // with "u" and the older ones with "legacy", so those stay, as do entries without an owner.
    const entries = readLocalSkillEntriesSync(storage).filter(
      (e) => !e.ownerUserId?.startsWith("v"),
    );
    entries.push(...crashTexts.map((text, i) => crashEntry(`v${i}`, text)));
    writeLocalSkillEntries(storage, entries);
    const written = readLocalSkillEntriesSync(storage);
    // The three new entries were pushed last, so the last three are theirs. The texts end in "body
    // " with a trailing space, and the store gives them back trimmed, hence the trim on the
    // expected side.
    expect(
      hydrateLocalSkillMarkdown(localSkillRegistryPath(storage), written)
        .slice(-3)
        .map((e) => e.runtimeMarkdown),
    ).toEqual(crashTexts.map((text) => text.trim()));
  } finally {
    release();
  }
  const skills = join(storage, "skills");
  // The folder is missing if no child got as far as its lease step. If it exists, listing the live
  // roots and taking a new lease must work despite leases that killed children did not release.
  if (existsSync(skills)) {
    await liveRoots(skills);
    const lease = await acquireManagedSkillRuntimeLease(
      skills,
      join(skills, "runtimes/server/office/1.0.0"),
    );
    await lease.release();
  }
}

describe("skill store under crashes", () => {
  it("stays readable and writable after a writer is killed at random moments", async () => {
    const root = makeTempDir();
    const legacy = join(root, "skills-local.json");
    // Thirty entries share three texts, ten each, so the migration handles many entries but few
    // distinct contents.
    const entries = Array.from({ length: 30 }, (_, i) =>
      persistMarkdown(legacy, crashEntry(`legacy${i}`, crashTexts[i % 3]!)),
    );
    writeFileSync(legacy, serializeLocalSkillRegistry({ version: 1, skills: entries }));
    const random = seeded(20260101);
    for (let round = 0; round < 10; round++) {
      // Gives 10 to 410 ms; a random value of 0.5 gives 210.
      const delay = Math.round(10 + random() * 400);
      // The first operation number moves by 7 per round, so rounds begin with different work.
      // Round 2 starts at 14, and 14 % 5 is 4, which is the child's retirement step.
      const run = await runModuleInChild(child, { args: [root, String(delay), String(round * 7)] });
      // Round and delay stand on both sides only so that a failure prints them. The signal and the
      // empty error output show that the child died from the kill and not from an error of its
      // own.
      expect([round, delay, run.signal, run.stderr]).toEqual([round, delay, "SIGKILL", ""]);
      // Must come before freshWrite, which may migrate or rewrite the store and so hide the state
      // the kill left.
      checkStore(root);
      await freshWrite(root);
      checkStore(root);
    }
  }, 120_000);
});
