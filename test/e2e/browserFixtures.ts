import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { type PageRoute, startPageServer } from "./chromiumHarness";

const FIXTURES = fileURLToPath(new URL("../fixtures/browser/", import.meta.url));

export interface BrowserFixtureServers {
  /** An address of a fixture page on the first origin (127.0.0.1). */
  url(path: string): string;
  /** The same path on the second origin (localhost, another port), whose frames run apart. */
  otherUrl(path: string): string;
  close(): Promise<void>;
}

/**
 * Serves test/fixtures/browser on two loopback origins. In each page "__OTHER_ORIGIN__" stands
 * for the other origin; `extra` routes are served on both.
 */
export async function startBrowserFixtureServers(
  extra: Record<string, PageRoute> = {},
): Promise<BrowserFixtureServers> {
  let origins: { first: string; second: string } = { first: "", second: "" };
  const routesFor = (other: () => string): Record<string, PageRoute> => {
    const routes: Record<string, PageRoute> = { ...extra };
    for (const name of readdirSync(FIXTURES)) {
      routes[`/${name}`] = (respond) => {
        const text = readFileSync(`${FIXTURES}${name}`, "utf8").replaceAll(
          "__OTHER_ORIGIN__",
          other(),
        );
        const type = name.endsWith(".html") ? "text/html; charset=utf-8" : "text/plain";
        respond(200, { "Content-Type": type, "Cache-Control": "no-store" }, text);
      };
    }
    return routes;
  };
  const first = await startPageServer(routesFor(() => origins.second));
  const second = await startPageServer(routesFor(() => origins.first));
  origins = {
    first: new URL(first.url("/")).origin,
    second: new URL(second.url("/")).origin.replace("127.0.0.1", "localhost"),
  };
  return {
    url: (path) => origins.first + path,
    otherUrl: (path) => origins.second + path,
    close: async () => {
      await Promise.all([first.close(), second.close()]);
    },
  };
}
