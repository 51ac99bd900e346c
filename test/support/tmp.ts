import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const made: string[] = [];

/** A fresh folder under the system temp folder, removed after the current test. */
export function makeTempDir(prefix = "tovrin-test-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Removes every folder made by `makeTempDir` since the last call. */
export function cleanupTempDirs(): void {
  for (const dir of made.splice(0)) {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Removes a folder a browser or child process wrote into: their last writes (Chromium's crash
 * handler closing its files below the profile) may still land while it goes, so a folder that
 * is not empty yet is tried again.
 */
export function removeWrittenTree(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
