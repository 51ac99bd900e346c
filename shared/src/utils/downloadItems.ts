/** Which started download answers a requested address. Pure. */

/** The two reads of a download that tell where it came from. */
export interface DownloadAddresses {
  getURL(): string;
  /** Every address the download went through, the first one first. */
  getURLChain(): string[];
}

function sameAddress(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/**
 * Whether `download` is the one asked for at `requestedUrl`: its address, or any address of its
 * redirect chain, is that address (compared as written, or as the URL parser writes both).
 */
export function downloadItemMatchesRequestedUrl(
  download: DownloadAddresses,
  requestedUrl: string,
): boolean {
  return [download.getURL(), ...download.getURLChain()].some((url) =>
    sameAddress(url, requestedUrl),
  );
}
