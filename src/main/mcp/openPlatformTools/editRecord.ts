/**
 * What the shell itself put into OpenCode files that the file alone cannot tell: whether "tovrin"
 * in a file's `enabled_providers` was added by an enable, or was there already (the user's own).
 * A clear takes out only what an enable added. Kept in a private file of the configuration
 * folder, pretty-printed, written atomically; a damaged one is kept aside and logged.
 */
import { writeFileAtomicSync } from "@tovrin/shared/node/atomicFile";
import { keepFileAsideSync, readTextFileBoundedSync } from "@tovrin/shared/node/privateFile";
import { isRecord } from "@tovrin/shared/utils/records";
import type { Logger } from "../../logger";

/** The record's file name in the configuration folder. */
export const OPEN_PLATFORM_EDIT_RECORD_FILE = "open-platform-tools.json";

interface EditRecordFile {
  version: 1;
  /** OpenCode files (absolute paths) whose `enabled_providers` got "tovrin" from an enable. */
  enabledProviderAddedTo: string[];
}

export class OpenPlatformEditRecord {
  constructor(
    private readonly path: string,
    private readonly log: Pick<Logger, "warn">,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether an enable added "tovrin" to the `enabled_providers` of `configFile`. */
  addedEnabledProvider(configFile: string): boolean {
    return this.read().enabledProviderAddedTo.includes(configFile);
  }

  /** Notes that an enable added "tovrin" to `configFile` (true) or that it is gone (false). */
  noteEnabledProvider(configFile: string, added: boolean): void {
    const record = this.read();
    if (record.enabledProviderAddedTo.includes(configFile) === added) return;
    const others = record.enabledProviderAddedTo.filter((path) => path !== configFile);
    const file: EditRecordFile = {
      version: 1,
      enabledProviderAddedTo: added ? [...others, configFile] : others,
    };
    writeFileAtomicSync(this.path, `${JSON.stringify(file, null, 2)}\n`, { mode: 0o600 });
  }

  private read(): EditRecordFile {
    const empty: EditRecordFile = { version: 1, enabledProviderAddedTo: [] };
    const stored = readTextFileBoundedSync(this.path);
    if (stored.kind === "missing") return empty;
    if (stored.kind === "text") {
      try {
        const value: unknown = JSON.parse(stored.text);
        if (
          isRecord(value) &&
          Array.isArray(value.enabledProviderAddedTo) &&
          value.enabledProviderAddedTo.every((path) => typeof path === "string")
        ) {
          return { version: 1, enabledProviderAddedTo: value.enabledProviderAddedTo as string[] };
        }
      } catch {
        // Damaged: kept aside below.
      }
    }
    const keptAs = keepFileAsideSync(this.path, this.now());
    this.log.warn("Damaged open platform tool record kept aside", { path: this.path, keptAs });
    return empty;
  }
}
