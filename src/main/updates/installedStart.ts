/**
 * How a newly installed build tells the update helper that it started: the helper names a file
 * in `TOVRIN_UPDATE_STARTED_FILE`, which the build writes (its version) once its start-up is
 * through, or, started with the install check argument, as soon as its main module has loaded.
 * The variable is taken out of the environment, so no child process inherits it.
 */

import { writeFileAtomicSync } from "@tovrin/shared/node/atomicFile";
import { INSTALL_CHECK_ARGUMENT, UPDATE_STARTED_FILE_ENV } from "@tovrin/shared/node/installLayout";

/** Writes the started file the helper named, if it named one; never throws. */
export function reportInstalledStart(version: string, env: NodeJS.ProcessEnv = process.env): void {
  const path = env[UPDATE_STARTED_FILE_ENV]?.trim();
  delete env[UPDATE_STARTED_FILE_ENV];
  if (!path) return;
  try {
    writeFileAtomicSync(path, `${version}\n`);
  } catch {
    // The helper then finds no report and puts the previous build back.
  }
}

/** Whether this start only checks that the build loads (the helper's check after a quit). */
export function isInstallCheck(argv: readonly string[]): boolean {
  return argv.includes(INSTALL_CHECK_ARGUMENT);
}
