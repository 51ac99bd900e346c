/**
 * The execution context of an open presentation: the identity of its work that every Python
 * child, the runtime pins and the stores compare (owner, scope, executing machine, real working
 * directory, Office version and checksum).
 */

export interface PptExecutionContext {
  ownerUserId: string;
  /** Agent id, "::" and the conversation scope key. */
  scopeKey: string;
  /** The bridge key of the machine that runs the work. */
  executionDeviceKey: string;
  /** The real path of the local working directory. */
  workdir: string;
  conversationId?: string;
  skillVersion: string;
  skillChecksum: string;
  canWrite: boolean;
}

/** The compact JSON of the context that a child receives, its working directory the real one. */
export function pptChildContextJson(context: PptExecutionContext, realWorkdir: string): string {
  return JSON.stringify({ ...context, workdir: realWorkdir });
}

/** The six fields that name the work of a context, in their fixed order. */
export function pptContextIdentity(context: PptExecutionContext) {
  return {
    ownerUserId: context.ownerUserId,
    scopeKey: context.scopeKey,
    executionDeviceKey: context.executionDeviceKey,
    workdir: context.workdir,
    skillVersion: context.skillVersion,
    skillChecksum: context.skillChecksum,
  };
}
