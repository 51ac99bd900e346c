/** A child process that makes sure of the skill storage of a capability root and prints it. */
import { ensureLocalSkillStorage } from "./skillStorage";

process.stdout.write(`${ensureLocalSkillStorage(process.argv[2]!)}\n`);
