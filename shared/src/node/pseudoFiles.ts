/**
 * Files the kernel makes up as they are read (the process table and its environments, devices,
 * kernel settings) rather than files someone keeps: everything below /proc, /sys and /dev, and
 * anything on one of the kernel's own file systems wherever it is mounted. Such a file reports a
 * size of 0 or none, may never end, and can hold another process's secrets, so the services that
 * read files for pages and agents refuse it whatever name or link leads to it.
 */
import { statSync } from "node:fs";
import { realpath, statfs } from "node:fs/promises";

/** The folders whose files are the kernel's own, on Linux and macOS alike. */
const PSEUDO_ROOTS = ["/proc", "/sys", "/dev"] as const;

/** File system magic numbers of the kernel's own file systems (Linux `statfs`). */
const PSEUDO_FILE_SYSTEM_TYPES: ReadonlySet<number> = new Set([
  0x9fa0, // proc
  0x62656572, // sysfs
  0x1cd1, // devpts
  0x64626720, // debugfs
  0x74726163, // tracefs
  0x73636673, // securityfs
  0x27e0eb, // cgroup
  0x63677270, // cgroup2
  0x62656570, // configfs
  0xde5e81e4, // efivarfs
  0xcafe4a11, // bpf
]);

/** Whether a resolved absolute path lies in /proc, /sys or /dev (never on Windows). */
export function isBelowPseudoRoot(realPath: string, platform = process.platform): boolean {
  if (platform === "win32") return false;
  return PSEUDO_ROOTS.some((root) => realPath === root || realPath.startsWith(`${root}/`));
}

function isPseudoType(type: number | bigint): boolean {
  return PSEUDO_FILE_SYSTEM_TYPES.has(Number(type));
}

/**
 * Whether `path`, its links resolved, is a kernel-made file. A path that cannot be resolved
 * throws the file system's error; a file system whose type cannot be read counts as a real one.
 */
export async function isPseudoFile(path: string, platform = process.platform): Promise<boolean> {
  const real = await realpath(path);
  if (isBelowPseudoRoot(real, platform)) return true;
  if (platform !== "linux") return false;
  try {
    return isPseudoType((await statfs(real)).type);
  } catch {
    return false;
  }
}

let pseudoDevices: ReadonlySet<number> | null = null;

/**
 * Whether a file's device (the `dev` of its status, read from an open handle) is that of /proc,
 * /sys or /dev: the check on the file actually opened, whatever path led to it.
 */
export function isPseudoDevice(dev: number, platform = process.platform): boolean {
  if (platform === "win32") return false;
  if (pseudoDevices === null) {
    const devices = new Set<number>();
    for (const root of PSEUDO_ROOTS) {
      try {
        devices.add(statSync(root).dev);
      } catch {
        // A system without this folder has no files on it either.
      }
    }
    pseudoDevices = devices;
  }
  return pseudoDevices.has(dev);
}
