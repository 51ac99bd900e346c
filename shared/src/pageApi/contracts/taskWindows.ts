/** What the task window families (friends, groups, agents, calendar) share. */
import * as z from "zod";
import { type EntityIdKind, isEntityId } from "../../types/entityIds";

/** The answer of every task window open that succeeds. */
export interface TaskWindowOpenResult {
  ok: true;
}

/** A text that is, once trimmed, an id of `kind`: the trimmed id, else null. */
export function trimmedEntityIdOrNull(kind: EntityIdKind) {
  return z.unknown().transform((value): string | null => {
    const id = typeof value === "string" ? value.trim() : "";
    return isEntityId(kind, id) ? id : null;
  });
}
