import { appendFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";

/** The bridge's own detailed log: JSON lines in "logs/bridge.log" of its data directory. */
export interface BridgeLog {
  write(msg: string, data?: Record<string, unknown>): void;
}

/** A log that never throws; `secrets` are replaced by "***" in every line before it is written. */
export function openBridgeLog(dataDir: string, secrets: readonly string[]): BridgeLog {
  const dir = join(dataDir, "logs");
  const file = join(dir, "bridge.log");
  const hidden = secrets.filter((secret) => secret.length > 0);
  return {
    write(msg, data = {}) {
      try {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        let line = JSON.stringify({ ts: new Date().toISOString(), msg, ...data });
        for (const secret of hidden) line = line.split(secret).join("***");
        appendFileSync(file, `${line}\n`, { mode: 0o600 });
      } catch {
        // Losing a detail line must never stop the bridge.
      }
    },
  };
}
