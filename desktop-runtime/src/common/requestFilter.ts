import type { RequestFilter } from "../port/session";

/** Whether a filter sees a request of `resourceType` to `url`; `matches` tests a URL pattern. */
export function requestFilterMatches(
  filter: RequestFilter,
  url: string,
  resourceType: string,
  matches: (url: string, pattern: string) => boolean,
): boolean {
  if (filter.types && !filter.types.includes(resourceType)) return false;
  return filter.urls.some((pattern) => matches(url, pattern));
}
