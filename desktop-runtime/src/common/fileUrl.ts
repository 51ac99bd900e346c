import { pathToFileURL } from "node:url";
import type { LoadFileOptions } from "../port/webContents";

/** The file: URL `loadFile` loads: the path, with the options' query parameters and hash. */
export function fileUrlFor(path: string, options: LoadFileOptions = {}): string {
  const url = pathToFileURL(path);
  for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
  if (options.hash) url.hash = options.hash;
  return url.href;
}
