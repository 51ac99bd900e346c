/**
 * This machine's own network addresses, as the interface uses them for routing over the local
 * network.
 */
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";

export type NetworkInterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** A local IPv4 address with its netmask and, when the system gives one, its CIDR notation. */
export interface LocalIpv4NetworkInterface {
  address: string;
  netmask: string;
  cidr: string | null;
}

function externalEntries(table: NetworkInterfaceTable): NetworkInterfaceInfo[] {
  return Object.values(table).flatMap((entries) =>
    (entries ?? []).filter((entry) => !entry.internal),
  );
}

/** Every non-internal address, IPv4 and IPv6, trimmed, lower-cased, once each, sorted. */
export function localNetworkAddresses(
  table: NetworkInterfaceTable = networkInterfaces(),
): string[] {
  const addresses = new Set<string>();
  for (const entry of externalEntries(table)) {
    const address = entry.address.trim().toLowerCase();
    if (address) addresses.add(address);
  }
  return [...addresses].sort();
}

/**
 * Every non-internal IPv4 address with its netmask, one record per pair (a later duplicate
 * replaces the values but keeps the first one's place), sorted by address.
 */
export function localIpv4NetworkInterfaces(
  table: NetworkInterfaceTable = networkInterfaces(),
): LocalIpv4NetworkInterface[] {
  const byPair = new Map<string, LocalIpv4NetworkInterface>();
  for (const entry of externalEntries(table)) {
    if (entry.family !== "IPv4") continue;
    const address = entry.address.trim();
    const netmask = entry.netmask.trim();
    if (!address || !netmask) continue;
    byPair.set(`${address}/${netmask}`, { address, netmask, cidr: entry.cidr ?? null });
  }
  return [...byPair.values()].sort((a, b) => a.address.localeCompare(b.address));
}
