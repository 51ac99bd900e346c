/**
 * Delivery policies of the workspace's realtime messages: for each family of message types, the
 * lane, durability, ordering, coalescing, confirming receipt, size budget, deadline and retry
 * that every program of the workspace applies to it. Sizes are bytes, times milliseconds.
 */

export const REALTIME_LANES = [
  "p0_control_terminal",
  "p1_interactive_task",
  "p2_state",
  "p3_delta",
  "bulk",
] as const;
/**
 * Derived from the array, so a lane added there widens this type as well. The per-lane byte limits
 * are a record over this type and stop compiling until the new lane has a value. Without `as
 * const` the type would be plain string and that check would be lost.
 */
export type RealtimeLane = (typeof REALTIME_LANES)[number];

/**
 * Durability goes hand in hand with retry in the registry: ephemeral fragments use "never" with 1
 * attempt, reconstructable ones use "reconstruct_from_authority" with 3, and the externalized bulk
 * fragment uses "range_resume". Durable ones use bounded retries, apart from skill_sync_cancel.
 * The types do not enforce these pairs, so check them when editing a row.
 */
export type RealtimeDurability = "durable" | "ephemeral" | "reconstructable" | "externalized";
/**
 * The durable fragments all use "scope_strict". "entity_revision" belongs to the state fragment,
 * where messages are also coalesced to the latest per key.
 */
export type RealtimeOrdering = "scope_strict" | "sequence" | "stream_offset" | "entity_revision";
/**
 * "forbidden" means that messages may not be merged. The registry allows "latest_by_key" only
 * where durability is "reconstructable", so a skipped intermediate value can be rebuilt.
 */
export type RealtimeCoalescing =
  "forbidden" | "append_by_sequence" | "latest_by_key" | "range_stream";
/**
 * The confirmation that a fragment names as its receipt. A string union has no order at run time,
 * so code that asks whether one stage lies beyond another needs a ranking of its own.
 */
export type RealtimeReceiptStage =
  "transport_queued" | "bridge_received" | "server_accepted" | "terminal_committed";

/** Retry of the same delivery, with exponential back-off between the two bounds. */
export interface BoundedRetryPolicy {
  /**
   * This literal is the discriminant: testing `mode` against it is what gives typed access to the
   * two back-off fields.
   */
  readonly mode: "bounded_same_delivery";
  readonly maximumAttempts: number;
  readonly initialBackoffMs: number;
  /**
   * Must not be below `initialBackoffMs`, which the type cannot express. The registry keeps to
   * this, for example 100 and 5000 for control_terminal.
   */
  readonly maximumBackoffMs: number;
}

/** Retry without back-off fields: never, resume from a stream offset, or rebuild from the owner. */
export interface UnboundedRetryPolicy {
  /**
   * These modes do not overlap with the bounded one, which lets `mode` alone tell the two shapes
   * apart.
   */
  readonly mode: "never" | "range_resume" | "reconstruct_from_authority";
  /**
   * A count applies here too; what this shape lacks is back-off timing. The registry pairs 1 with
   * "never", 5 with "range_resume" and 3 with "reconstruct_from_authority".
   */
  readonly maximumAttempts: number;
}

/**
 * Narrow on `mode` before reading back-off fields, because only one member of the union has them.
 */
export type RealtimeRetryPolicy = BoundedRetryPolicy | UnboundedRetryPolicy;

/**
 * Pure data: this module stores and looks up policies, while applying them is up to the caller.
 * The readonly fields give at compile time what deepFreeze enforces at run time, so one policy
 * object can be shared by every message type of its fragment.
 */
export interface RealtimeDeliveryPolicy {
  /** The fragment id followed by "_v1". */
  readonly id: string;
  readonly lane: RealtimeLane;
  readonly durability: RealtimeDurability;
  readonly ordering: RealtimeOrdering;
  readonly coalescing: RealtimeCoalescing;
  readonly receiptStage: RealtimeReceiptStage;
  /**
   * The first value caps a single envelope, the second the bytes waiting for one scope. The
   * envelope must not exceed the queue budget, or the largest permitted message could never be
   * queued. In control_terminal both are 8 MiB, so one full-size envelope uses up a scope's
   * budget; in state, 4 MiB holds 16 envelopes of 256 KiB.
   */
  readonly payloadBudget: {
    readonly maximumEnvelopeBytes: number;
    readonly maximumQueuedBytesPerScope: number;
  };
  /**
   * Where the two times are equal, as with tablet's 25 seconds, a caller can shorten the deadline
   * but not extend it.
   */
  readonly deadline: {
    /** The caller picks the deadline, bounded by `maxMs`. */
    readonly source: "caller_bounded_by_policy";
    readonly defaultMs: number;
    readonly maxMs: number;
  };
  readonly retry: RealtimeRetryPolicy;
}

/**
 * A group of message types that share one policy object, so changing that policy affects the whole
 * group. A type that needs different treatment gets a fragment of its own, as the two skill-sync
 * messages have.
 */
export interface RealtimeDeliveryPolicyFragment {
  readonly id: string;
  /** The role that maintains the fragment. */
  readonly ownerRole: string;
  /**
   * A type may appear in one fragment only; the index built below throws otherwise. The order here
   * carries through to REALTIME_MESSAGE_TYPES.
   */
  readonly messageTypes: readonly string[];
  readonly policy: RealtimeDeliveryPolicy;
}

/**
 * Binary units, so sizes are multiples of 1024: 2 * MiB - 256 gives 2,096,896 bytes. These
 * constants must stay above the registry, which reads them while the module loads.
 */
const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;
/**
 * Time units in milliseconds: 24 * HOUR comes to 86,400,000.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/**
 * Compact form of a retry policy for the table rows: mode, attempts, then first and longest
 * back-off in milliseconds. The numbers are told apart by position alone, so swapping two of them
 * still compiles.
 */
type Retry =
  | readonly ["bounded_same_delivery", number, number, number]
  | readonly ["never" | "range_resume" | "reconstruct_from_authority", number];

/**
 * Flat input for one registry entry. It keeps the table below easy to scan, and fragment() turns
 * it into the nested public shape. The policy id is missing on purpose from the row, since it is
 * derived from `id`.
 */
interface FragmentRow {
  id: string;
  ownerRole: string;
  lane: RealtimeLane;
  durability: RealtimeDurability;
  ordering: RealtimeOrdering;
  coalescing: RealtimeCoalescing;
  receiptStage: RealtimeReceiptStage;
  /**
   * Bytes; becomes `payloadBudget.maximumEnvelopeBytes`.
   */
  envelope: number;
  /**
   * Bytes; becomes `payloadBudget.maximumQueuedBytesPerScope` and should be at least as large as
   * `envelope`.
   */
  queuedPerScope: number;
  /**
   * The labels are documentation for the reader; the compiler does not notice swapped values. [30
   * * SECOND, 5 * MINUTE] becomes defaultMs 30,000 and maxMs 300,000.
   */
  deadline: readonly [defaultMs: number, maxMs: number];
  retry: Retry;
  messageTypes: readonly string[];
}

/**
 * Expands a row's tuple into the object form. ["bounded_same_delivery", 8, 100, 5 * SECOND]
 * becomes 8 attempts with back-off from 100 to 5000 ms, while ["never", 1] becomes just a mode and
 * a count.
 */
function retryPolicy(retry: Retry): RealtimeRetryPolicy {
  // Testing the first element narrows the union to the four-element tuple; without it, reading
  // positions three and four would not compile.
  if (retry[0] === "bounded_same_delivery") {
    const [mode, maximumAttempts, initialBackoffMs, maximumBackoffMs] = retry;
    return { mode, maximumAttempts, initialBackoffMs, maximumBackoffMs };
  }
  const [mode, maximumAttempts] = retry;
  // The back-off keys are left out entirely instead of being set to undefined, so listing the keys
  // of such a policy shows two.
  return { mode, maximumAttempts };
}

/**
 * Builds one registry entry from a flat row and locks it. The policy id comes from the fragment
 * id, so "bulk" gives "bulk_v1" and the two cannot drift apart.
 */
function fragment(row: FragmentRow): RealtimeDeliveryPolicyFragment {
  // The type list is spread into a new array first, so freezing affects that copy and not the
  // array the row was written with.
  return deepFreeze({
    id: row.id,
    ownerRole: row.ownerRole,
    messageTypes: [...row.messageTypes],
    policy: {
      id: `${row.id}_v1`,
      lane: row.lane,
      durability: row.durability,
      ordering: row.ordering,
      coalescing: row.coalescing,
      receiptStage: row.receiptStage,
      payloadBudget: {
        maximumEnvelopeBytes: row.envelope,
        maximumQueuedBytesPerScope: row.queuedPerScope,
      },
      deadline: {
        source: "caller_bounded_by_policy",
        defaultMs: row.deadline[0],
        maxMs: row.deadline[1],
      },
      retry: retryPolicy(row.retry),
    },
  });
}

/**
 * Freezes a value and everything nested in it, in place, and returns the same reference, so it can
 * wrap a literal. The input must not contain cycles: an object is frozen only after its children,
 * so a loop would recurse without end. As a function declaration it is hoisted, which lets
 * fragment() above use it during loading.
 */
function deepFreeze<T>(value: T): T {
  // The first test excludes null, whose typeof is also "object". An object that is already frozen
  // is returned without visiting its children, so nested parts must be frozen before their
  // container or left to this function.
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    // Primitives among the children come straight back, so the recursion ends at strings and
    // numbers.
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/**
 * Shared by the two agent-context fragments. Like the next constant it has to be defined before
 * the registry, because a const cannot be read before its declaration has run.
 */
const CONTEXT_OWNER = "Agent context control maintainer";
const SKILL_SYNC_OWNER = "Server Skill synchronization maintainer";

/** The 22 delivery-policy fragments, in registry order. */
export const REALTIME_DELIVERY_POLICY_FRAGMENTS: readonly RealtimeDeliveryPolicyFragment[] =
  Object.freeze([
    fragment({
      id: "control_terminal",
      ownerRole: "实时控制与生命周期维护者",
      lane: "p0_control_terminal",
      durability: "durable",
      ordering: "scope_strict",
      coalescing: "forbidden",
      receiptStage: "terminal_committed",
      envelope: 8 * MiB,
      queuedPerScope: 8 * MiB,
      deadline: [30 * SECOND, 5 * MINUTE],
      retry: ["bounded_same_delivery", 8, 100, 5 * SECOND],
      messageTypes: [
        "chatflow:control",
        "chatflow:control_ack",
        "chatflow:receipt",
        "bridge:update_connector_runtime_request",
        "bridge:update_connector_runtime_response",
        "transport:activate",
        "transport:activate_ack",
        "transport:authority_status",
        "transport:authority_status_result",
        "transport:control_ready",
        "transport:realtime_bind",
        "transport:realtime_ready",
        "transport:realtime_ticket_request",
        "realtime:terminal_barrier",
        "task:terminal_receipt",
        "conversation:generation_stopped",
        "agent:steer_cancel_result",
      ],
    }),
    fragment({
      id: "chatflow",
      ownerRole: "Chatflow execution maintainer",
      lane: "p1_interactive_task",
      durability: "durable",
      ordering: "scope_strict",
      coalescing: "forbidden",
      receiptStage: "server_accepted",
      envelope: 8 * MiB,
      queuedPerScope: 16 * MiB,
      deadline: [5 * MINUTE, 24 * HOUR],
      retry: ["bounded_same_delivery", 5, 500, 10 * SECOND],
      messageTypes: [
        "chatflow:chat_changed",
        "chatflow:dispatch",
        "chatflow:event",
        "chatflow:validate",
        "chatflow:validated",
        "chatflow:projection",
        "chatflow:catalog_request",
        "chatflow:catalog_response",
      ],
    }),
    fragment({
      id: "tablet",
      ownerRole: "Tablet connection maintainer",
      lane: "p1_interactive_task",
      durability: "ephemeral",
      ordering: "scope_strict",
      coalescing: "forbidden",
      receiptStage: "bridge_received",
      envelope: 2 * MiB - 16 * KiB,
      queuedPerScope: 2 * MiB,
      deadline: [25 * SECOND, 25 * SECOND],
      retry: ["never", 1],
      messageTypes: [
        "bridge:tablet_request",
        "bridge:tablet_response",
        "bridge:tablet_presence_request",
        "bridge:tablet_presence_response",
        "bridge:tablet_capture_sync",
        "bridge:tablet_capture_config",
        "bridge:tablet_mirror_wake",
        "bridge:tablet_capture_event",
      ],
    }),
    fragment({
      id: "bulk",
      ownerRole: "文件与大载荷网关维护者",
      lane: "bulk",
      durability: "externalized",
      ordering: "stream_offset",
      coalescing: "range_stream",
      receiptStage: "transport_queued",
      envelope: 64 * KiB,
      queuedPerScope: 16 * MiB,
      deadline: [15 * MINUTE, HOUR],
      retry: ["range_resume", 5],
      messageTypes: ["bulk:manifest", "bulk:committed", "bulk:cancel"],
    }),
    fragment({
      id: "delta",
      ownerRole: "流式增量维护者",
      lane: "p3_delta",
      durability: "ephemeral",
      ordering: "sequence",
      coalescing: "append_by_sequence",
      receiptStage: "transport_queued",
      envelope: 128 * KiB,
      queuedPerScope: 2 * MiB,
      deadline: [30 * SECOND, 5 * MINUTE],
      retry: ["never", 1],
      messageTypes: ["realtime:delta", "realtime:delta_batch", "product_docs_assistant:stream"],
    }),
    fragment({
      id: "federated_observability",
      ownerRole: "联邦可观测复制维护者",
      lane: "p2_state",
      durability: "durable",
      ordering: "scope_strict",
      coalescing: "forbidden",
      receiptStage: "terminal_committed",
      envelope: 256 * KiB,
      queuedPerScope: MiB,
      deadline: [10 * SECOND, 2 * MINUTE],
      retry: ["bounded_same_delivery", 8, 500, 30 * SECOND],
      messageTypes: [
        "peer:observability-batch",
        "peer:observability-ack",
        "peer:server-log-batch",
        "peer:server-log-ack",
        "peer:chat-signal-batch",
        "peer:chat-signal-ack",
      ],
    }),
    fragment({
      id: "interactive_task",
      ownerRole: "交互与任务投递维护者",
      lane: "p1_interactive_task",
      durability: "durable",
      ordering: "scope_strict",
      coalescing: "forbidden",
      receiptStage: "server_accepted",
      envelope: 256 * KiB,
      queuedPerScope: 2 * MiB,
      deadline: [5 * MINUTE, 24 * HOUR],
      retry: ["bounded_same_delivery", 5, 250, 10 * SECOND],
      messageTypes: ["table_hub:event"],
    }),
    fragment({
      id: "realtime_voice",
      ownerRole: "实时语音通道维护者",
      lane: "p1_interactive_task",
      durability: "ephemeral",
      ordering: "stream_offset",
      coalescing: "forbidden",
      receiptStage: "bridge_received",
      envelope: 256 * KiB,
      queuedPerScope: 2 * MiB,
      deadline: [30 * SECOND, 5 * MINUTE],
      retry: ["never", 1],
      messageTypes: [
        "realtimeVoice:start",
        "realtimeVoice:started",
        "realtimeVoice:audio",
        "realtimeVoice:output_audio",
        "realtimeVoice:transcript",
        "realtimeVoice:work",
        "realtimeVoice:item",
        "realtimeVoice:stop",
        "realtimeVoice:error",
        "realtimeVoice:closed",
      ],
    }),
    fragment({
      id: "state",
      ownerRole: "实时状态投影维护者",
      lane: "p2_state",
      durability: "reconstructable",
      ordering: "entity_revision",
      coalescing: "latest_by_key",
      receiptStage: "bridge_received",
      envelope: 256 * KiB,
      queuedPerScope: 4 * MiB,
      deadline: [MINUTE, HOUR],
      retry: ["reconstruct_from_authority", 3],
      messageTypes: [
        "model:request-status",
        "bridge:query_status_delta",
        "realtime:delta_ack",
        "realtime:resume",
        "realtime:gap_notice",
        "realtime:resync_request",
        "realtime:resync_response",
        "realtime:resync_applied",
        "bridge:lease_refresh",
        "bridge:enterprise_mcp_wake",
        "bridge:enterprise_agent_sync",
        "bridge:manual_memory_ready",
        "bridge:agent_state_delta",
        "bridge:lease_snapshot_request",
        "bridge:lease_snapshot",
        "group:dissolution_lock_changed",
        "agent_table:mutation",
        "agent_table:focus",
        "table_hub:subscribe",
      ],
    }),
    fragment({
      id: "agent_context_request",
      ownerRole: CONTEXT_OWNER,
      lane: "p1_interactive_task",
      durability: "ephemeral",
      ordering: "scope_strict",
      coalescing: "forbidden",
      receiptStage: "bridge_received",
      envelope: 64 * KiB,
      queuedPerScope: 2 * MiB,
      deadline: [15 * SECOND, 15 * SECOND],
      retry: ["never", 1],
      messageTypes: ["bridge:context_request", "bridge:context_response"],
    }),
    fragment({
      id: "agent_context_invalidation",
      ownerRole: CONTEXT_OWNER,
      lane: "p1_interactive_task",
      durability: "reconstructable",
      ordering: "scope_strict",
      coalescing: "forbidden",
      receiptStage: "transport_queued",
      envelope: 64 * KiB,
      queuedPerScope: 2 * MiB,
      deadline: [30 * SECOND, 30 * SECOND],
      retry: ["reconstruct_from_authority", 3],
      messageTypes: ["agent:context_changed"],
    }),
    fragment({
      id: "agent_runtime_prepare",
      ownerRole: "Agent runtime preparation maintainer",
      lane: "p1_interactive_task",
      durability: "ephemeral",
      ordering: "scope_strict",
      coalescing: "forbidden",
      receiptStage: "bridge_received",
      envelope: 64 * KiB,
      queuedPerScope: 2 * MiB,
      deadline: [2 * MINUTE, 2 * MINUTE],
      retry: ["never", 1],
      messageTypes: ["agent:prepare_runtime", "agent:prepare_runtime_result"],
    }),
    fragment({
      id: "local_skill_operation",
      ownerRole: "Local Skill installation maintainer",
      lane: "p1_interactive_task",
      durability: "reconstructable",
      ordering: "scope_strict",
      coalescing: "forbidden",
      receiptStage: "bridge_received",
      envelope: 2 * MiB - 256,
      queuedPerScope: 2 * MiB,
      deadline: [15 * SECOND, 15 * SECOND],
      retry: ["reconstruct_from_authority", 3],
      messageTypes: [
        "bridge:local_skill_install_status_request",
        "bridge:local_skill_install_status_response",
        "bridge:list_local_skill_install_operations_request",
        "bridge:list_local_skill_install_operations_response",
      ],
    }),
    fragment({
      id: "local_skill_transfer",
      ownerRole: "Local Skill upload maintainer",
      lane: "p1_interactive_task",
      durability: "ephemeral",
      ordering: "sequence",
      coalescing: "forbidden",
      receiptStage: "bridge_received",
      envelope: 2 * MiB - 256,
      queuedPerScope: 2 * MiB,
      deadline: [30 * SECOND, 30 * SECOND],
      retry: ["never", 1],
      messageTypes: [
        "bridge:stage_local_skill_file_request",
        "bridge:stage_local_skill_file_response",
      ],
    }),
    fragment({
      id: "mobile_device",
      ownerRole: "Mobile device broker maintainer",
      lane: "p1_interactive_task",
      durability: "ephemeral",
      ordering: "scope_strict",
      coalescing: "forbidden",
      receiptStage: "bridge_received",
      envelope: 512 * KiB,
      queuedPerScope: 2 * MiB,
      deadline: [2 * MINUTE, 2 * MINUTE],
      retry: ["never", 1],
      messageTypes: ["bridge:mobile_device_request", "bridge:mobile_device_response"],
    }),
    fragment({
      id: "mobile_composer",
      ownerRole: "Mobile composer attachment maintainer",
      lane: "p1_interactive_task",
      durability: "reconstructable",
      ordering: "scope_strict",
      coalescing: "forbidden",
      receiptStage: "transport_queued",
      envelope: 256 * KiB,
      queuedPerScope: 2 * MiB,
      deadline: [30 * SECOND, 30 * SECOND],
      retry: ["reconstruct_from_authority", 3],
      messageTypes: ["mobile:composer_attachments_ready"],
    }),
    fragment({
      id: "ppt_preview",
      ownerRole: "PPT device preview maintainer",
      lane: "p1_interactive_task",
      durability: "ephemeral",
      ordering: "scope_strict",
      coalescing: "forbidden",
      receiptStage: "bridge_received",
      envelope: 64 * KiB,
      queuedPerScope: 2 * MiB,
      deadline: [2 * MINUTE, 2 * MINUTE],
      retry: ["never", 1],
      messageTypes: ["bridge:ppt_preview_request", "bridge:ppt_editor_request"],
    }),
    fragment({
      id: "remote_browser",
      ownerRole: "Remote browser session maintainer",
      lane: "p1_interactive_task",
      durability: "ephemeral",
      ordering: "scope_strict",
      coalescing: "forbidden",
      receiptStage: "bridge_received",
      envelope: 2 * MiB - 256,
      queuedPerScope: 2 * MiB,
      deadline: [20 * SECOND, 20 * SECOND],
      retry: ["never", 1],
      messageTypes: ["bridge:remote_browser_request", "bridge:remote_browser_response"],
    }),
    fragment({
      id: "skill_sync_cancel",
      ownerRole: SKILL_SYNC_OWNER,
      lane: "p0_control_terminal",
      durability: "durable",
      ordering: "scope_strict",
      coalescing: "forbidden",
      receiptStage: "bridge_received",
      envelope: 64 * KiB,
      queuedPerScope: 2 * MiB,
      deadline: [30 * SECOND, 30 * SECOND],
      retry: ["never", 1],
      messageTypes: ["skills:sync_cancel"],
    }),
    fragment({
      id: "skill_sync_result",
      ownerRole: SKILL_SYNC_OWNER,
      lane: "p0_control_terminal",
      durability: "ephemeral",
      ordering: "sequence",
      coalescing: "forbidden",
      receiptStage: "server_accepted",
      envelope: 256 * KiB,
      queuedPerScope: 2 * MiB,
      deadline: [30 * SECOND, 30 * SECOND],
      retry: ["never", 1],
      messageTypes: ["skills:sync_result"],
    }),
    fragment({
      id: "enterprise_access_invalidation",
      ownerRole: "企业访问控制维护者",
      lane: "p1_interactive_task",
      durability: "reconstructable",
      ordering: "scope_strict",
      coalescing: "forbidden",
      receiptStage: "transport_queued",
      envelope: 256 * KiB,
      queuedPerScope: 2 * MiB,
      deadline: [30 * SECOND, 30 * SECOND],
      retry: ["reconstruct_from_authority", 3],
      messageTypes: ["enterprise:access_changed"],
    }),
    fragment({
      id: "notification_inbox_snapshot",
      ownerRole: "通知收件箱投影维护者",
      lane: "p2_state",
      durability: "reconstructable",
      ordering: "scope_strict",
      coalescing: "latest_by_key",
      receiptStage: "transport_queued",
      envelope: 256 * KiB,
      queuedPerScope: 2 * MiB,
      deadline: [30 * SECOND, 30 * SECOND],
      retry: ["reconstruct_from_authority", 3],
      messageTypes: ["notifications:snapshot"],
    }),
  ]);

/**
 * Index from message type to fragment, built once while the module loads and used by both lookup
 * functions and by the list of types. Building it also validates the registry: a type listed twice
 * makes the import itself fail, so a conflict surfaces at start-up and not when a message is sent.
 */
const fragmentByMessageType: ReadonlyMap<string, RealtimeDeliveryPolicyFragment> = (() => {
  const byType = new Map<string, RealtimeDeliveryPolicyFragment>();
  for (const entry of REALTIME_DELIVERY_POLICY_FRAGMENTS) {
    for (const type of entry.messageTypes) {
      const owner = byType.get(type);
      // Map.set would silently replace the earlier entry and leave the type with whichever policy
      // came last. If "table_hub:event" were also added to state, the error would name
      // interactive_task first and state second, following registry order. A repeat inside one
      // fragment is caught too and names the same id twice.
      if (owner) throw new Error(`message type ${type} is in both ${owner.id} and ${entry.id}`);
      // A Map iterates in insertion order, which is why its keys can serve as the ordered list of
      // types: "chatflow:control" comes first and "notifications:snapshot" last.
      byType.set(type, entry);
    }
  }
  // ReadonlyMap is a compile-time restriction only. The map itself is not frozen, so it stays
  // private to the module and is reached through the functions below.
  return byType;
})();

/** Every registered message type, in fragment order. */
export const REALTIME_MESSAGE_TYPES: readonly string[] = Object.freeze([
  ...fragmentByMessageType.keys(),
]);

/** The fragment that holds `messageType`, or undefined when the type is not registered. */
export function realtimeFragmentFor(
  messageType: string,
): RealtimeDeliveryPolicyFragment | undefined {
  // Exact, case-sensitive match with no fallback by prefix. The result is the shared frozen
  // registry object, so callers can compare it by identity but cannot adjust it.
  return fragmentByMessageType.get(messageType);
}

/** The delivery policy of `messageType`, or undefined when the type is not registered. */
export function realtimePolicyFor(messageType: string): RealtimeDeliveryPolicy | undefined {
  // The optional chaining passes a missing fragment on as undefined instead of throwing, so the
  // caller has to decide what an unregistered type means. "bulk:manifest" gives the policy with id
  // "bulk_v1".
  return fragmentByMessageType.get(messageType)?.policy;
}

/** Largest envelope of the control lane. */
export const REALTIME_P0_EMERGENCY_MAX_ENVELOPE_BYTES = 8 * MiB;
/** Largest transport frame; the same as the control lane's largest envelope. */
export const REALTIME_P0_TRANSPORT_MAX_FRAME_BYTES = REALTIME_P0_EMERGENCY_MAX_ENVELOPE_BYTES;
/** Largest bulk object. Bulk envelopes carry a manifest reference; the bytes go over HTTP. */
export const REALTIME_BULK_MAX_BYTES = 2 * GiB;
/** Largest log tail sent as bulk. */
export const REALTIME_BULK_LOG_TAIL_MAX_BYTES = 64 * MiB;
/** Largest snapshot sent as bulk. */
export const REALTIME_BULK_SNAPSHOT_MAX_BYTES = 64 * MiB;
/** Size of one bulk chunk. */
export const REALTIME_BULK_CHUNK_BYTES = 8 * MiB;
/** Largest content of one canonical stream delta. */
export const REALTIME_CANONICAL_DELTA_CONTENT_MAX_BYTES = 16 * KiB;

/**
 * Ceilings for one bounded transport, separate from the per-scope budgets in the delivery
 * policies. Both sets of limits are plain numbers, and nothing here ties them together, so compare
 * them when either one changes.
 */
export interface BoundedRealtimeTransportLimits {
  /**
   * The default equals the largest transport frame, 8 MiB, so one frame of the greatest size still
   * fits.
   */
  readonly maximumBufferedAmountBytes: number;
  /**
   * Works together with the byte limit that follows. With the defaults, 64 frames reach 8 MiB at
   * an average of 128 KiB each; smaller frames meet the frame count first, larger ones the byte
   * limit.
   */
  readonly maximumFramesPerDrain: number;
  readonly maximumBytesPerDrain: number;
  /**
   * The record type demands a value for each lane. In the defaults, the bulk lane's 256 KiB equals
   * four bulk envelopes of 64 KiB, and the delta lane's 2 MiB equals 16 delta envelopes of 128
   * KiB.
   */
  readonly maximumBytesPerLane: Readonly<Record<RealtimeLane, number>>;
}

/** Defaults of a bounded transport: 8 MiB buffered, 64 frames and 8 MiB per drain, bytes per lane. */
export const DEFAULT_BOUNDED_REALTIME_TRANSPORT_LIMITS: BoundedRealtimeTransportLimits = deepFreeze(
  {
    maximumBufferedAmountBytes: 8 * MiB,
    maximumFramesPerDrain: 64,
    maximumBytesPerDrain: 8 * MiB,
    maximumBytesPerLane: {
      p0_control_terminal: 8 * MiB,
      p1_interactive_task: 2 * MiB,
      p2_state: 4 * MiB,
      p3_delta: 2 * MiB,
      bulk: 256 * KiB,
    },
  },
);

/**
 * Bounds a record in two ways: the entry count limits its size during a burst, and the lifetime
 * limits how long an entry stays when little happens.
 */
export interface RealtimeAnomalyPolicy {
  readonly maximumEntries: number;
  /**
   * Milliseconds; the default of 10 * MINUTE is 600,000.
   */
  readonly entryTtlMs: number;
}

/** Default bounds of the anomaly record: at most 1024 entries, each held 10 minutes. */
export const DEFAULT_REALTIME_ANOMALY_POLICY: RealtimeAnomalyPolicy = deepFreeze({
  maximumEntries: 1024,
  entryTtlMs: 10 * MINUTE,
});
