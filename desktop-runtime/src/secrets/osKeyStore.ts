/**
 * The OS key source: the key is kept in the user's secret service through `secret-tool`
 * (libsecret), under attributes naming its purpose and the absolute configuration directory,
 * so builds sharing a configuration file share the key.
 */
import { resolve } from "node:path";
import { findExecutableOnPath, runCommandSync } from "../common/commandRunner";
import { decodeSecretKey, generateSecretKey } from "./format";

/** Attribute value naming what the stored key is for. */
export const SECRET_KEY_PURPOSE = "kelvra-desktop-config-key";
/** How long the store-then-lookup round trip may take, in total. Default of the store. */
export const SECRET_TOOL_BUDGET_MS = 5_000;

export interface OsSecretKeyStoreOptions {
  configDir: string;
  /** Environment of the `secret-tool` runs, and whose `PATH` finds it. Default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Budget of the round trip in milliseconds. Default `SECRET_TOOL_BUDGET_MS`. */
  budgetMs?: number;
}

/**
 * Fetches or creates the key once per instance. A key that cannot be fetched, or a store that
 * does not give back what it was given within the budget, makes the source unavailable for the
 * rest of the process.
 */
export class OsSecretKeyStore {
  private resolved = false;
  private key: Buffer | null = null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly attributes: string[];
  private readonly budgetMs: number;

  constructor(options: OsSecretKeyStoreOptions) {
    this.env = options.env ?? process.env;
    this.budgetMs = options.budgetMs ?? SECRET_TOOL_BUDGET_MS;
    this.attributes = ["purpose", SECRET_KEY_PURPOSE, "config-dir", resolve(options.configDir)];
  }

  /** The key, or null when the OS store is not usable. */
  load(): Buffer | null {
    if (this.resolved) return this.key;
    this.resolved = true;
    this.key = this.fetchOrCreate();
    return this.key;
  }

  private fetchOrCreate(): Buffer | null {
    const tool = findExecutableOnPath("secret-tool", this.env);
    if (!tool) return null;
    const deadline = Date.now() + this.budgetMs;
    const existing = this.run(tool, ["lookup", ...this.attributes], deadline);
    if (existing !== null) {
      // Something else under our attributes is not ours to overwrite.
      return existing.trim() === "" ? null : decodeSecretKey(existing);
    }
    const fresh = generateSecretKey();
    const label = "Kelvra desktop configuration key";
    if (
      this.run(tool, ["store", `--label=${label}`, ...this.attributes], deadline, fresh.text) ===
      null
    ) {
      return null;
    }
    const back = this.run(tool, ["lookup", ...this.attributes], deadline);
    const key = back === null ? null : decodeSecretKey(back);
    return key?.equals(fresh.key) ? key : null;
  }

  /** Stdout of a successful run, or null for a failure, a timeout or the budget spent. */
  private run(tool: string, args: string[], deadline: number, input?: string): string | null {
    const timeout = deadline - Date.now();
    if (timeout <= 0) return null;
    const result = runCommandSync(tool, args, {
      env: this.env,
      input: input ?? "",
      timeoutMs: timeout,
    });
    return result.code === 0 ? result.stdout.toString("utf8") : null;
  }
}
