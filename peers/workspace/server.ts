/**
 * `npm run workspace`: runs the local workspace alone and prints how to point a shell at it.
 * Imported (as the bundle `dist/peers/workspace.mjs`), it only exports `startLocalWorkspace`.
 */
import { realpathSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { LocalWorkspace, type LocalWorkspaceOptions } from "./workspace";

export type { LocalWorkspace, LocalWorkspaceOptions };

/** Starts the local workspace on 127.0.0.1 (a free port unless `options.port` is free). */
export function startLocalWorkspace(options: LocalWorkspaceOptions = {}): Promise<LocalWorkspace> {
  return LocalWorkspace.start(options);
}

/** The value of `--<name> <value>` or `--<name>=<value>` in `argv`; undefined without one. */
function optionValue(argv: readonly string[], name: string): string | undefined {
  const index = argv.findIndex((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));
  if (index < 0) return undefined;
  const arg = argv[index]!;
  return arg === `--${name}` ? argv[index + 1] : arg.slice(`--${name}=`.length);
}

/** The value of `--port <n>` or `--port=<n>` in `argv`; 0 without one. */
export function portArgument(argv: readonly string[]): number {
  const text = optionValue(argv, "port");
  if (text === undefined) return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port needs a port number from 0 to 65535, not ${text}`);
  }
  return port;
}

function isMainModule(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMainModule()) {
  const argv = process.argv.slice(2);
  const releases = optionValue(argv, "releases");
  const workspace = await startLocalWorkspace({
    port: portArgument(argv),
    note: (line) => process.stdout.write(`${line}\n`),
    ...(releases ? { releasesDir: resolve(releases) } : {}),
  });
  const { url, listeningPort } = workspace;
  process.stdout.write(
    `Local workspace at ${url}\n` +
      `Point a shell at it: KELVRA_SERVER_URL=${url} VITE_PORT=${listeningPort} npm start\n` +
      (releases
        ? `Release feed of the builds in ${resolve(releases)} at ${url}/updates/latest.json\n`
        : ""),
  );
  const stop = () => void workspace.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
