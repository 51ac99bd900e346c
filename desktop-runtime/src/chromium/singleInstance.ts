import { randomUUID } from "node:crypto";
import {
  closeSync,
  type FSWatcher,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  watch,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";

/** The lock file and the inbox of refused starts, inside the user-data folder. */
export const SINGLE_INSTANCE_LOCK_FILE = "single-instance.lock";
export const SINGLE_INSTANCE_INBOX = "single-instance-inbox";

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * The single-instance lock across processes: an exclusively created lock file holding the
 * holder's pid (a dead holder's file is taken over). A refused start leaves its arguments in
 * the holder's inbox folder, which the holder watches.
 */
export class SingleInstanceLock {
  private held = false;
  private watcher: FSWatcher | null = null;

  constructor(
    private readonly folder: string,
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void,
  ) {}

  /** True when this process holds the lock (now or already); else the holder hears of `message`. */
  request(message: SecondInstanceMessage): boolean {
    if (this.held) return true;
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const lockPath = join(this.folder, SINGLE_INSTANCE_LOCK_FILE);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(lockPath, "wx", 0o600);
        writeSync(fd, `${process.pid}\n`);
        fsyncSync(fd);
        closeSync(fd);
        this.held = true;
        this.watchInbox();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const holder = Number.parseInt(readFileSync(lockPath, "utf8"), 10);
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isAlive(holder)) {
        this.deliver(message);
        return false;
      }
      // The holder is gone without releasing: its lock is stale.
      rmSync(lockPath, { force: true });
    }
    return false;
  }

  private deliver(message: SecondInstanceMessage): void {
    const inbox = join(this.folder, SINGLE_INSTANCE_INBOX);
    mkdirSync(inbox, { recursive: true, mode: 0o700 });
    const name = `${Date.now()}-${randomUUID()}.json`;
    const temporary = join(inbox, `.${name}.tmp`);
    writeFileSync(temporary, `${JSON.stringify(message, null, 2)}\n`, { mode: 0o600 });
    renameSync(temporary, join(inbox, name));
  }

  private watchInbox(): void {
    const inbox = join(this.folder, SINGLE_INSTANCE_INBOX);
    mkdirSync(inbox, { recursive: true, mode: 0o700 });
    this.drain(inbox);
    this.watcher = watch(inbox, () => this.drain(inbox));
    this.watcher.unref();
  }

  private drain(inbox: string): void {
    let names: string[];
    try {
      names = readdirSync(inbox).filter((name) => name.endsWith(".json") && !name.startsWith("."));
    } catch {
      return;
    }
    for (const name of names.sort()) {
      const path = join(inbox, name);
      let message: SecondInstanceMessage | null = null;
      try {
        const parsed = JSON.parse(readFileSync(path, "utf8")) as Partial<SecondInstanceMessage>;
        if (Array.isArray(parsed.argv) && typeof parsed.workingDirectory === "string") {
          message = {
            argv: parsed.argv.filter((arg): arg is string => typeof arg === "string"),
            workingDirectory: parsed.workingDirectory,
          };
        }
      } catch {
        // Unreadable or half-written by someone else: dropped below.
      }
      rmSync(path, { force: true });
      if (message) this.onSecondInstance(message);
    }
  }

  release(): void {
    this.watcher?.close();
    this.watcher = null;
    if (!this.held) return;
    this.held = false;
    rmSync(join(this.folder, SINGLE_INSTANCE_LOCK_FILE), { force: true });
  }
}
