/**
 * Bounded stable reads of files that other processes share: the path must name a regular file
 * (not a link) no larger than the caller's limit, and it must stay the very same, unchanged file
 * before, during and after the read. Readers take no lock; writers replace such files by rename
 * or create them exclusively, so a reader that races a writer fails instead of mixing bytes.
 */
import {
  type BigIntStats,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readSync,
} from "node:fs";
import { lstat, open } from "node:fs/promises";
import { LOCAL_SKILL_REGISTRY_MAX_BYTES } from "../../utils/skills/limits";

export const STABLE_READ_MESSAGES = Object.freeze({
  invalid: "本地 Skill 文件无效",
  tooLarge: "本地 Skill 文件超过大小限制",
  changed: "本地 Skill 文件在读取期间发生变化",
  registryInvalid: "本地 Skill 登记文件无效",
  registryTooLarge: "本地 Skill 登记文件不能超过 64 MiB",
  registryChanged: "本地 Skill 登记文件在读取期间发生变化",
});

export type StableReadFailure = "invalid" | "tooLarge" | "changed";

/** A refusal of the stable read itself (not a system error such as ENOENT). */
export class LocalSkillFileReadError extends Error {
  constructor(
    message: string,
    readonly reason: StableReadFailure,
  ) {
    super(message);
    this.name = "LocalSkillFileReadError";
  }
}

/** The identity a file keeps while it is unchanged. */
export interface FileIdentity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  /** Modification time in nanoseconds. */
  mtime: bigint;
  /** Status-change time in nanoseconds. */
  ctime: bigint;
}

/** The identity of a status read with `{ bigint: true }`. */
export function fileIdentity(stats: BigIntStats): FileIdentity {
  // Exact times: a file rewritten within the same millisecond still shows a new change time.
  return {
    dev: stats.dev,
    ino: stats.ino,
    size: stats.size,
    mtime: stats.mtimeNs,
    ctime: stats.ctimeNs,
  };
}

/** Same device, inode, size, modification time and status-change time. */
export function sameContentFile(a: FileIdentity, b: FileIdentity): boolean {
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtime === b.mtime &&
    a.ctime === b.ctime
  );
}

export interface StableReadMessages {
  invalid: string;
  tooLarge: string;
  changed: string;
}

/** Lets a test change the file at the two moments a writer may race the read. */
export interface StableReadHooks {
  /** Between the path's status and the open. */
  afterStatus?: () => void;
  /** After the opened size was read, before the look for one more byte. */
  afterRead?: () => void;
}

// O_NONBLOCK keeps an open from hanging when a FIFO is swapped in after the status check.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function openFailure(error: unknown, messages: StableReadMessages): Error {
  const code = (error as NodeJS.ErrnoException).code;
  // The path vanished, became a link or a FIFO after its status was read.
  if (code === "ENOENT" || code === "ELOOP" || code === "ENXIO") {
    return new LocalSkillFileReadError(messages.changed, "changed");
  }
  return error as Error;
}

/**
 * Reads the whole file at `path` with the steps above, using `messages` for the three refusals;
 * a missing path fails with the system's ENOENT so callers can tell "missing" from "invalid".
 */
export function readStableFileSync(
  path: string,
  maxBytes: number,
  messages: StableReadMessages,
  hooks: StableReadHooks = {},
): Buffer {
  const before = lstatSync(path, { bigint: true });
  if (!before.isFile() || before.isSymbolicLink()) {
    throw new LocalSkillFileReadError(messages.invalid, "invalid");
  }
  if (before.size > BigInt(maxBytes)) {
    throw new LocalSkillFileReadError(messages.tooLarge, "tooLarge");
  }
  hooks.afterStatus?.();
  let fd: number;
  try {
    fd = openSync(path, READ_FLAGS);
  } catch (error) {
    throw openFailure(error, messages);
  }
  try {
    const changed = () => new LocalSkillFileReadError(messages.changed, "changed");
    const opened = fileIdentity(fstatSync(fd, { bigint: true }));
    if (!sameContentFile(fileIdentity(before), opened)) throw changed();
    const size = Number(opened.size);
    const bytes = Buffer.alloc(size);
    let offset = 0;
    while (offset < size) {
      const read = readSync(fd, bytes, offset, size - offset, offset);
      if (read === 0) throw changed();
      offset += read;
    }
    hooks.afterRead?.();
    if (readSync(fd, Buffer.alloc(1), 0, 1, size) !== 0) throw changed();
    const after = fileIdentity(fstatSync(fd, { bigint: true }));
    let pathAfter: FileIdentity;
    try {
      pathAfter = fileIdentity(lstatSync(path, { bigint: true }));
    } catch {
      throw changed();
    }
    if (!sameContentFile(opened, after) || !sameContentFile(opened, pathAfter)) throw changed();
    return bytes;
  } finally {
    closeSync(fd);
  }
}

/** The asynchronous form of `readStableFileSync`, with non-blocking file operations. */
export async function readStableFile(
  path: string,
  maxBytes: number,
  messages: StableReadMessages,
  hooks: StableReadHooks = {},
): Promise<Buffer> {
  const before = await lstat(path, { bigint: true });
  if (!before.isFile() || before.isSymbolicLink()) {
    throw new LocalSkillFileReadError(messages.invalid, "invalid");
  }
  if (before.size > BigInt(maxBytes)) {
    throw new LocalSkillFileReadError(messages.tooLarge, "tooLarge");
  }
  hooks.afterStatus?.();
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, READ_FLAGS);
  } catch (error) {
    throw openFailure(error, messages);
  }
  try {
    const changed = () => new LocalSkillFileReadError(messages.changed, "changed");
    const opened = fileIdentity(await handle.stat({ bigint: true }));
    if (!sameContentFile(fileIdentity(before), opened)) throw changed();
    const size = Number(opened.size);
    const bytes = Buffer.alloc(size);
    let offset = 0;
    while (offset < size) {
      const { bytesRead } = await handle.read(bytes, offset, size - offset, offset);
      if (bytesRead === 0) throw changed();
      offset += bytesRead;
    }
    hooks.afterRead?.();
    if ((await handle.read(Buffer.alloc(1), 0, 1, size)).bytesRead !== 0) throw changed();
    const after = fileIdentity(await handle.stat({ bigint: true }));
    let pathAfter: FileIdentity;
    try {
      pathAfter = fileIdentity(await lstat(path, { bigint: true }));
    } catch {
      throw changed();
    }
    if (!sameContentFile(opened, after) || !sameContentFile(opened, pathAfter)) throw changed();
    return bytes;
  } finally {
    await handle.close();
  }
}

/**
 * The whole file as UTF-8 text, at most `maxBytes` long; `tooLargeMessage` (default
 * "本地 Skill 文件超过大小限制") names an oversized file.
 */
export function readBoundedLocalSkillFileSync(
  path: string,
  maxBytes: number,
  tooLargeMessage: string = STABLE_READ_MESSAGES.tooLarge,
): string {
  return readStableFileSync(path, maxBytes, {
    invalid: STABLE_READ_MESSAGES.invalid,
    tooLarge: tooLargeMessage,
    changed: STABLE_READ_MESSAGES.changed,
  }).toString("utf8");
}

const REGISTRY_MESSAGES: StableReadMessages = {
  invalid: STABLE_READ_MESSAGES.registryInvalid,
  tooLarge: STABLE_READ_MESSAGES.registryTooLarge,
  changed: STABLE_READ_MESSAGES.registryChanged,
};

/** The registry's text (at most 64 MiB), read without blocking the event loop. */
export async function readLocalSkillRegistryTextFile(path: string): Promise<string> {
  return (await readStableFile(path, LOCAL_SKILL_REGISTRY_MAX_BYTES, REGISTRY_MESSAGES)).toString(
    "utf8",
  );
}

/** The registry's text (at most 64 MiB); only the size refusal has the registry's own text. */
export function readLocalSkillRegistryTextFileSync(path: string): string {
  return readBoundedLocalSkillFileSync(
    path,
    LOCAL_SKILL_REGISTRY_MAX_BYTES,
    STABLE_READ_MESSAGES.registryTooLarge,
  );
}

/** Whether `error` is the system's "no such file" failure. */
export function isMissingFileError(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}
