// Holds the cross-process lock of argv[2] until the file "release" appears beside the marker
// it writes (argv[3]) once the lock is held.
import { existsSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { acquireLocalSkillFileLock } from "../../skills/fileLock";

const [lockedPath, marker] = process.argv.slice(2) as [string, string];
const release = acquireLocalSkillFileLock(lockedPath);
writeFileSync(marker, "");
const stop = join(dirname(marker), "release");
while (!existsSync(stop)) await new Promise((resolve) => setTimeout(resolve, 20));
release();
