/**
 * A testing switch for boxes with self-signed certificates: the default web session accepts
 * every certificate of allow-listed box host names (logging each one it accepts). It is
 * honoured only in development and never for the build's root server.
 */
import type { CertificateCheck, Session } from "@tovrin/desktop-runtime/port/session";
import { matchesHostPattern } from "@tovrin/shared/utils/hostPatterns";
import { createModuleLogger, type Logger } from "../../logger";

export const INSECURE_BOX_TLS_ENV = "KELVRA_INSECURE_BOX_TLS";
export const INSECURE_BOX_TLS_HOSTS_ENV = "KELVRA_INSECURE_BOX_TLS_HOSTS";

const SWITCH_ON = new Set(["1", "true", "yes", "on"]);
const PATTERN_CHARACTERS = /^[a-z0-9.*-]+$/;
/** A "*" is a whole first label followed by at least two labels. */
const WILDCARD_PATTERN = /^\*(\.[a-z0-9-]+){2,}$/;

export interface InsecureBoxTlsOptions {
  /** The process environment unless another is given. */
  env?: NodeJS.ProcessEnv;
  /** Development mode (`KELVRA_DESKTOP_DEV` "1" or an unpackaged app). */
  isDev: boolean;
  /** Host names never accepted whatever the allow-list says (the build's root server). */
  protectedHosts?: readonly string[];
  /** Default the module logger "desktop.insecureBoxTls". */
  log?: Logger;
}

/** Whether the switch is on: "1", "true", "yes" or "on", trimmed, in any case. */
export function insecureBoxTlsSwitchOn(value: string | undefined): boolean {
  return SWITCH_ON.has((value ?? "").trim().toLowerCase());
}

/** The usable patterns of an allow-list, and the entries skipped. */
export function parseInsecureBoxTlsHosts(list: string | undefined): {
  patterns: string[];
  skipped: string[];
} {
  const patterns: string[] = [];
  const skipped: string[] = [];
  for (const raw of (list ?? "").split(",")) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    const usable =
      PATTERN_CHARACTERS.test(entry) && (!entry.includes("*") || WILDCARD_PATTERN.test(entry));
    (usable ? patterns : skipped).push(entry);
  }
  return { patterns, skipped };
}

const moduleLog = createModuleLogger("desktop.insecureBoxTls");

/**
 * Installs the bypass on `session` when the switch is on, the shell runs in development and an
 * allow-list names box hosts; answers whether it was installed. Each start with the switch on
 * logs why it was or was not installed.
 */
export function installInsecureBoxTlsBypassForTesting(
  session: Pick<Session, "setCertificateVerifyProc">,
  options: InsecureBoxTlsOptions,
): boolean {
  const log = options.log ?? moduleLog;
  const env = options.env ?? process.env;
  if (!insecureBoxTlsSwitchOn(env[INSECURE_BOX_TLS_ENV])) return false;
  if (!options.isDev) {
    log.warn("Desktop insecure box TLS bypass ignored outside development", {
      variable: INSECURE_BOX_TLS_ENV,
    });
    return false;
  }
  if ((env[INSECURE_BOX_TLS_HOSTS_ENV] ?? "").trim() === "") {
    log.warn("Desktop insecure box TLS bypass requested without host allowlist", {
      variables: [INSECURE_BOX_TLS_ENV, INSECURE_BOX_TLS_HOSTS_ENV],
    });
    return false;
  }
  const protectedHosts = new Set(
    (options.protectedHosts ?? []).map((host) => host.trim().toLowerCase()),
  );
  const allowed = (host: string): boolean => {
    // The list is read again at every verification.
    const { patterns } = parseInsecureBoxTlsHosts(env[INSECURE_BOX_TLS_HOSTS_ENV]);
    const name = host.trim().toLowerCase();
    if (protectedHosts.has(name)) return false;
    return patterns.some((pattern) => matchesHostPattern(name, pattern));
  };
  const verify = (check: CertificateCheck): 0 | -2 | -3 => {
    const code = typeof check.verificationResult === "number" ? check.verificationResult : null;
    if (allowed(check.hostname)) {
      log.warn("Desktop insecure box TLS bypass accepted certificate", {
        host: check.hostname,
        code,
      });
      return 0;
    }
    // Another host keeps the platform's verdict; a verification without one fails.
    return code === null ? -2 : -3;
  };
  const { patterns, skipped } = parseInsecureBoxTlsHosts(env[INSECURE_BOX_TLS_HOSTS_ENV]);
  // The verifier decides only the allow-listed hosts (a protected host named exactly is left
  // out); a runtime that decides certificates host by host needs to know them.
  const scope = { hostPatterns: patterns.filter((pattern) => !protectedHosts.has(pattern)) };
  if (!session.setCertificateVerifyProc(verify, scope)) {
    log.warn("Desktop insecure box TLS bypass is not supported by this runtime", {
      variable: INSECURE_BOX_TLS_ENV,
    });
    return false;
  }
  if (skipped.length > 0) {
    log.warn("Desktop insecure box TLS bypass skipped host patterns", { skipped });
  }
  log.warn("Desktop insecure box TLS bypass enabled for testing", { hosts: patterns });
  return true;
}
