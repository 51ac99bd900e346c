/**
 * The environment of every Python child of the Office runtime. Children run code the server
 * delivered, so they get a safelist of the main process's variables, never its secrets (the
 * bridge token above all), plus the variables of their role.
 */
import { randomBytes } from "node:crypto";

const POSIX_SAFE = ["PATH", "HOME", "USER", "LOGNAME", "LANG", "LANGUAGE", "TZ", "TMPDIR"];
const WINDOWS_SAFE = [
  "PATH",
  "SYSTEMROOT",
  "WINDIR",
  "COMSPEC",
  "PATHEXT",
  "USERPROFILE",
  "APPDATA",
  "LOCALAPPDATA",
  "TEMP",
  "TMP",
  "LANG",
  "LANGUAGE",
  "TZ",
];

/**
 * The safelisted variables of `env`: PATH, HOME, USER, LOGNAME, LANG, LANGUAGE, LC_*, TZ and
 * TMPDIR (on Windows: PATH, SYSTEMROOT, WINDIR, COMSPEC, PATHEXT, USERPROFILE, APPDATA,
 * LOCALAPPDATA, TEMP, TMP, LANG, LANGUAGE, LC_*, TZ; names compared without case there).
 */
export function pptSafeBaseEnv(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  const windows = platform === "win32";
  const allowed = new Set(windows ? WINDOWS_SAFE : POSIX_SAFE);
  const safe: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const key = windows ? name.toUpperCase() : name;
    if (allowed.has(key) || key.startsWith("LC_")) safe[name] = value;
  }
  return safe;
}

/** `env` with `PYTHONUTF8` "1" and `PYTHONIOENCODING` "utf-8", which always win. */
export function officePythonChildEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, PYTHONUTF8: "1", PYTHONIOENCODING: "utf-8" };
}

/** Tells the Python side which host process started a child: 48 hex digits, fixed per process. */
export const pptHostInstanceId: string = randomBytes(24).toString("hex");

/**
 * The environment of a Python child of the Office runtime: the safelisted variables of `base`,
 * the interpreter's own path, no byte-code files, the role's `extra` variables, then UTF-8.
 */
export function officeChildEnv(
  base: NodeJS.ProcessEnv,
  pythonPath: string,
  extra: Record<string, string> = {},
): NodeJS.ProcessEnv {
  return officePythonChildEnv({
    ...pptSafeBaseEnv(base),
    KELVRA_BUNDLED_PYTHON: pythonPath,
    PYTHONDONTWRITEBYTECODE: "1",
    ...extra,
  });
}
