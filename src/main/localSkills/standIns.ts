/**
 * Stand-ins for local skills until they land: every skill channel the bridge registrar hands
 * over fails with a coded error, so the interface sees skills as unavailable.
 */
import type { RequestHandler } from "@tovrin/desktop-runtime/port/ipc";
import type { LocalSkillHandedChannel, LocalSkillServices } from "../connection/bridgeIpc";
import { StandInUnavailableError } from "../standInUnavailable";

function unavailable(service: string): never {
  throw new StandInUnavailableError(service);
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
