/**
 * Stand-ins for the neighbouring services the bridge registrar hands over to (network and box
 * discovery, local desktop services, local MCP connections, local skills, box-return admission)
 * until their subsystems land. Each request they answer fails with a coded error, so the
 * interface sees the service as unavailable rather than a missing channel.
 */
import type { IpcMain, RequestHandler } from "@tovrin/desktop-runtime/port/ipc";
import type { OsShell } from "@tovrin/desktop-runtime/port/shell";
import { AUTH_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { StandInUnavailableError } from "../app/standInUnavailable";
import {
  LOCAL_DESKTOP_CHANNELS,
  type LocalDesktopHandedChannel,
  type LocalDesktopServices,
  type LocalMcpServices,
  type LocalSkillHandedChannel,
  type LocalSkillServices,
  type NetworkServices,
} from "./bridgeIpc";

function unavailable(service: string): never {
  throw new StandInUnavailableError(service);
}

/** Stand-in: network addresses and box discovery are unavailable. */
export function createStandInNetworkServices(): NetworkServices {
  return {
    localNetworkAddresses: () => unavailable("Local network addresses"),
    localIpv4NetworkInterfaces: () => unavailable("Local network interfaces"),
    discoverUnboundBoxes: async () => unavailable("Box discovery"),
  };
}

/**
 * Stand-in: the local desktop channels fail, except showing an item in the file manager, which
 * goes to the runtime's shell.
 */
export function createStandInLocalDesktopServices(
  shell: Pick<OsShell, "showItemInFolder">,
): LocalDesktopServices {
  const handlers = {} as Record<LocalDesktopHandedChannel, RequestHandler>;
  for (const channel of LOCAL_DESKTOP_CHANNELS) {
    if (channel === "shell:inspect-path" || channel === "shell:show-item-in-folder") continue;
    handlers[channel] = () => unavailable(`Local desktop service "${channel}"`);
  }
  return {
    handlers,
    inspectLocalPath: async () => unavailable("Local path inspection"),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    setKeepScreenAwake: () => unavailable("Display sleep blocker"),
  };
}

/** Stand-in: local MCP connections are unavailable. */
export function createStandInLocalMcpServices(): LocalMcpServices {
  const service = "Local MCP connections";
  return {
    readLocalMcpFile: () => unavailable(service),
    redactMcpConnection: () => unavailable(service),
    listLocalMcpConnectionSnapshots: () => unavailable(service),
    listLocalOfficialMcpConnectionPreferences: () => unavailable(service),
    setLocalOfficialMcpConnectionEnabled: () => unavailable(service),
    upsertLocalMcpConnectionSnapshot: () => unavailable(service),
    discoverLocalMcpToolsSnapshot: () => unavailable(service),
    deleteLocalMcpConnectionSnapshot: () => unavailable(service),
  };
}

/** Stand-in: local skills are unavailable. */
export function createStandInLocalSkillServices(): LocalSkillServices {
  const service = "Local skills";
  const handed: LocalSkillHandedChannel[] = [
    "skills:verify-local-import-runtime",
    "skills:list-local",
    "skills:inspect-local-import",
    "skills:recover-legacy-lock",
    "skills:set-local-agent-visibility",
  ];
  const handlers = {} as Record<LocalSkillHandedChannel, RequestHandler>;
  for (const channel of handed) handlers[channel] = () => unavailable(service);
  return {
    handlers,
    listRuntimeSkillIdsSnapshot: () => unavailable(service),
    commitLocalSkillImport: () => unavailable(service),
    desktopLocalSkillScope: () => unavailable(service),
    setLocalSkillEnabledSnapshot: () => unavailable(service),
    deleteLocalSkillSnapshot: () => unavailable(service),
  };
}

/** Stand-in: the box-return channels exist and fail. */
export function registerStandInBoxReturnAdmission(ipcMain: IpcMain): void {
  for (const channel of [AUTH_CHANNELS.acquireBoxReturn, AUTH_CHANNELS.releaseBoxReturn]) {
    ipcMain.handle(channel, () => unavailable("Box-return admission"));
  }
}
