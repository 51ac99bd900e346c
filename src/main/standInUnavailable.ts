/** The refusal of a stand-in for a subsystem that is not part of this build yet. */

/** The code of a stand-in's refusal. */
export const STAND_IN_UNAVAILABLE = "stand_in_unavailable";

/** A service that is not part of this build yet. */
export class StandInUnavailableError extends Error {
  readonly code = STAND_IN_UNAVAILABLE;
  constructor(service: string) {
    super(`${service} is not available in this build`);
    this.name = "StandInUnavailableError";
  }
}
