/**
 * The one place where the shell hands an address to the operating system. Links reach it from
 * chat content, so only web and mail addresses pass: file:, smb: or a custom scheme could start
 * a local program.
 */
import type { OsShell } from "@tovrin/desktop-runtime/port/shell";
import { getDesktopRuntime } from "@tovrin/desktop-runtime/runtime";
import { createModuleLogger, type Logger } from "../logger";
import { isExternalOpenAllowed } from "./windowLinks";

const log = createModuleLogger("desktop.externalOpen");

export interface OpenExternalUrlOptions {
  /** Default the installed runtime's shell. */
  shell?: OsShell;
  /** Default the module logger "desktop.externalOpen". */
  logger?: Pick<Logger, "warn">;
}

/**
 * Opens `url` with the system's handler when its scheme is http, https or mailto and answers
 * true; any other address is blocked with a warning (the scheme is logged, not the address) and
 * answers false. Rejects when the system fails to open an allowed address.
 */
export async function openExternalUrl(
  url: string,
  options: OpenExternalUrlOptions = {},
): Promise<boolean> {
  if (!isExternalOpenAllowed(url)) {
    (options.logger ?? log).warn("Blocked opening an address with a disallowed scheme", {
      scheme: schemeOf(url),
    });
    return false;
  }
  await (options.shell ?? getDesktopRuntime().shell).openExternal(url);
  return true;
}

function schemeOf(url: string): string {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return match ? `${match[1]?.toLowerCase()}:` : "";
}

/** How `openExternalUrlOrWarn` reports that the system failed to open an address. */
export interface ExternalOpenFailureReport {
  logger: Pick<Logger, "warn">;
  /** The warning's message. */
  message: string;
  /** The warning's context built from the error. Default `{ error }`. */
  context?: (error: unknown) => Record<string, unknown>;
}

/**
 * Opens `url` through `openExternalUrl` without waiting for it. A failure of the system to open
 * an allowed address is logged as the warning of `failure`; nothing reaches the caller.
 */
export function openExternalUrlOrWarn(
  url: string,
  failure: ExternalOpenFailureReport,
  options: OpenExternalUrlOptions = {},
): void {
  openExternalUrl(url, options).catch((error: unknown) => {
    failure.logger.warn(failure.message, failure.context ? failure.context(error) : { error });
  });
}
