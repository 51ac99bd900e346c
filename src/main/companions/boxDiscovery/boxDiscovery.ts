/**
 * Discovery of unbound workspace boxes on the local network: one UDP broadcast request (sent
 * twice) to the limited broadcast and every interface's directed broadcast, then the replies of
 * boxes that have not been set up, collected for a listening window.
 */
import { randomUUID } from "node:crypto";
import { createSocket as createDgramSocket, type Socket } from "node:dgram";
import { networkInterfaces } from "node:os";
import {
  BOX_DISCOVERY_PORT,
  BOX_DISCOVERY_REQUEST_TYPE,
  type BoxDiscoveryRequest,
  parseBoxDiscoveryResponse,
} from "@tovrin/shared/types/boxDiscovery";
import { type Clock, systemClock, type TimerHandle } from "@tovrin/shared/utils/clock";
import { createModuleLogger, type Logger } from "../../logger";
import type { NetworkInterfaceTable } from "./networkAddresses";

export const DEFAULT_DISCOVERY_WINDOW_MS = 1800;
const SHORTEST_WINDOW_MS = 500;
const RESEND_DELAY_MS = 350;
const LIMITED_BROADCAST = "255.255.255.255";

/** An unbound box that answered, with the address of its setup page. */
export interface DiscoveredUnboundBox {
  nodeId: string;
  nodeName: string;
  boxModel: string | null;
  address: string;
  setupUrl: string;
}

function ipv4ToNumber(text: string): number | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^[0-9]{1,3}$/.test(part)) return null;
    const byte = Number(part);
    if (byte > 255) return null;
    value = value * 256 + byte;
  }
  return value;
}

function numberToIpv4(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join(".");
}

/** The network's directed broadcast address, or null for a malformed pair or a single host. */
export function directedBroadcastAddress(address: string, netmask: string): string | null {
  const host = ipv4ToNumber(address);
  const mask = ipv4ToNumber(netmask);
  if (host === null || mask === null) return null;
  // Unsigned 32-bit arithmetic: the network part kept, every host bit set.
  const broadcast = ((host & mask) | (~mask >>> 0)) >>> 0;
  const result = numberToIpv4(broadcast);
  return result === address ? null : result;
}

/** The limited broadcast, then each non-internal IPv4 interface's directed broadcast, once each. */
export function discoveryTargets(table: NetworkInterfaceTable = networkInterfaces()): string[] {
  const targets = [LIMITED_BROADCAST];
  for (const entries of Object.values(table)) {
    for (const entry of entries ?? []) {
      if (entry.internal || entry.family !== "IPv4") continue;
      const target = directedBroadcastAddress(entry.address, entry.netmask);
      if (target && !targets.includes(target)) targets.push(target);
    }
  }
  return targets;
}

export interface BoxDiscoveryOptions {
  /** Listening window in milliseconds; at least 500. Default 1800. */
  windowMs?: number;
  /** "all" asks every box to answer. */
  scope?: "all";
  /** Default `discoveryTargets()`, computed at the start. */
  targets?: () => string[];
  /** Default 41730. */
  port?: number;
  /** Default the system clock. */
  clock?: Clock;
  /** Default a UDP IPv4 socket with address reuse. */
  createSocket?: () => Socket;
  /** Default the module logger "desktop.boxDiscovery". */
  log?: Logger;
}

/** A running discovery: its answer and, for tests, how many datagrams it received so far. */
export interface BoxDiscoveryRun {
  result: Promise<DiscoveredUnboundBox[]>;
  datagrams(): number;
  requestId: string;
  /** Ends the listening window now: the socket closes and the boxes found so far are answered. */
  stop(): void;
}

const moduleLog = createModuleLogger("desktop.boxDiscovery");

/** Starts one discovery with its own socket, timers and request id. */
export function startBoxDiscovery(options: BoxDiscoveryOptions = {}): BoxDiscoveryRun {
  const log = options.log ?? moduleLog;
  const clock = options.clock ?? systemClock;
  const port = options.port ?? BOX_DISCOVERY_PORT;
  const windowMs = Math.max(SHORTEST_WINDOW_MS, options.windowMs ?? DEFAULT_DISCOVERY_WINDOW_MS);
  const request: BoxDiscoveryRequest = {
    type: BOX_DISCOVERY_REQUEST_TYPE,
    requestId: randomUUID(),
    ...(options.scope === "all" ? { scope: "all" as const } : {}),
  };
  const message = Buffer.from(JSON.stringify(request), "utf8");
  const boxes = new Map<string, DiscoveredUnboundBox>();
  let received = 0;
  let stop = () => {};
  const result = new Promise<DiscoveredUnboundBox[]>((resolve, reject) => {
    const socket = (
      options.createSocket ?? (() => createDgramSocket({ type: "udp4", reuseAddr: true }))
    )();
    const timers: TimerHandle[] = [];
    let done = false;
    const finish = (failure: Error | null) => {
      if (done) return;
      done = true;
      for (const timer of timers) clock.clearTimeout(timer);
      try {
        socket.close();
      } catch (error) {
        log.warn("Unbound box discovery socket close failed", { error });
      }
      if (failure) {
        reject(failure);
        return;
      }
      resolve(
        [...boxes.values()].sort(
          (a, b) => a.nodeName.localeCompare(b.nodeName) || a.address.localeCompare(b.address),
        ),
      );
    };
    stop = () => finish(null);
    const sendAll = (targets: string[]) => {
      for (const target of targets) {
        socket.send(message, port, target, (error) => {
          if (error)
            log.info("Box discovery datagram was not sent on one network", { target, error });
        });
      }
    };
    socket.on("error", (error) => {
      log.warn("Unbound box discovery socket failed", { error });
      finish(error);
    });
    socket.on("message", (datagram, sender) => {
      if (done) return;
      received++;
      let value: unknown;
      try {
        value = JSON.parse(datagram.toString("utf8"));
      } catch (error) {
        log.warn("Ignored invalid unbound box discovery response", {
          error,
          address: sender.address,
          size: datagram.length,
        });
        return;
      }
      const reply = parseBoxDiscoveryResponse(value);
      if (!reply || reply.requestId !== request.requestId) return;
      boxes.set(reply.nodeId, {
        nodeId: reply.nodeId,
        nodeName: reply.nodeName,
        boxModel: reply.boxModel,
        address: sender.address,
        setupUrl: `http://${sender.address}:${reply.webPort}/`,
      });
    });
    socket.bind(0, () => {
      try {
        socket.setBroadcast(true);
      } catch (error) {
        log.warn("Unable to enable UDP broadcast for box discovery", { error });
        finish(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const targets = (options.targets ?? discoveryTargets)();
      timers.push(clock.setTimeout(() => finish(null), windowMs, { unref: true }));
      timers.push(clock.setTimeout(() => sendAll(targets), RESEND_DELAY_MS, { unref: true }));
      sendAll(targets);
    });
  });
  return { result, datagrams: () => received, requestId: request.requestId, stop };
}

/** The discoveries the interface asks for; those still listening end at quit. */
export class BoxDiscoveries {
  private readonly running = new Set<BoxDiscoveryRun>();

  constructor(private readonly options: Omit<BoxDiscoveryOptions, "scope"> = {}) {}

  /** The unbound boxes (with `scope` "all", every box) that answer within the window. */
  discover(scope?: "all"): Promise<DiscoveredUnboundBox[]> {
    const run = startBoxDiscovery({ ...this.options, scope });
    this.running.add(run);
    const forget = () => this.running.delete(run);
    run.result.then(forget, forget);
    return run.result;
  }

  /** Ends every discovery still listening; each answers the boxes it found. */
  dispose(): void {
    for (const run of [...this.running]) run.stop();
  }
}

/** The unbound boxes that answer within the window, sorted by name, then address. */
export function discoverUnboundBoxes(
  windowMs = DEFAULT_DISCOVERY_WINDOW_MS,
  scope?: "all",
  options: Omit<BoxDiscoveryOptions, "windowMs" | "scope"> = {},
): Promise<DiscoveredUnboundBox[]> {
  return startBoxDiscovery({ ...options, windowMs, scope }).result;
}
