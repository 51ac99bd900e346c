/**
 * A child process that leases a runtime generation and dies without releasing it.
 *
 *   bare <skills> <runtime>          leases, then SIGKILLs itself
 *   with-child <skills> <runtime> <pidFile>
 *                                    leases, starts a long-lived grandchild, records it,
 *                                    writes its pid to <pidFile>, then SIGKILLs itself
 */
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { acquireManagedSkillRuntimeLease } from "./managedRuntimeLeases";

const [mode, skills, runtime, pidFile] = process.argv.slice(2);
const lease = await acquireManagedSkillRuntimeLease(skills!, runtime!);
if (mode === "with-child") {
  await lease.beginChildLaunch();
  const grandchild = spawn(process.execPath, ["-e", "setTimeout(() => {}, 120000)"], {
    detached: true,
    stdio: "ignore",
  });
  grandchild.unref();
  await lease.childStarted(grandchild.pid!);
  writeFileSync(pidFile!, String(grandchild.pid));
}
process.kill(process.pid, "SIGKILL");
