/**
 * A child process that writes to the skill store in a loop the way the desktop does (first-time
 * migration, markdown and registry under the registry lock, retirement records, runtime leases)
 * until a killer it starts SIGKILLs it after `delayMs`.
 *
 *   storeCrash.fixture.ts <capability root> <delayMs> <first op>
 */
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { acquireManagedSkillRuntimeLease } from "../runtimeLeases/managedRuntimeLeases";
import {
  acquireLocalSkillRegistryLock,
  localSkillRegistryPath,
  readLocalSkillEntriesSync,
  writeLocalSkillEntries,
} from "./registryFile";
import { recordLocalSkillRetirement } from "./retirement";
import { ensureLocalSkillStorage } from "./skillStorage";
import { crashEntry, crashTexts } from "./storeCrash.texts";

const [root, delay, first] = process.argv.slice(2);
spawn("sh", ["-c", `sleep ${Number(delay) / 1000}; kill -KILL ${process.pid}`], {
  stdio: "ignore",
});

let op = Number(first);
for (;;) {
  const storage = ensureLocalSkillStorage(root!);
  const release = acquireLocalSkillRegistryLock(storage);
  try {
    const entries = readLocalSkillEntriesSync(storage);
    const owner = `u${op % 4}`;
    const text = crashTexts[op % crashTexts.length]!;
    const index = entries.findIndex((entry) => entry.ownerUserId === owner);
    if (op % 5 === 4 && entries.length > 0) {
      recordLocalSkillRetirement(localSkillRegistryPath(storage), entries[0]!);
      entries.shift();
    } else if (index >= 0) {
      entries[index] = { ...entries[index]!, runtimeMarkdown: text };
    } else {
      entries.push(crashEntry(owner, text));
    }
    writeLocalSkillEntries(storage, entries);
  } finally {
    release();
  }
  const generation = join(storage, "skills", "runtimes", "server", "office", "1.0.0");
  mkdirSync(generation, { recursive: true });
  const lease = await acquireManagedSkillRuntimeLease(join(storage, "skills"), generation);
  await lease.beginChildLaunch();
  await lease.childStarted(process.pid);
  await lease.childExited();
  await lease.release();
  op++;
}
