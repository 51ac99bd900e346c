/*
 * Pins the realtime delivery registry to literal expectations, so that a changed number or a moved
 * message type shows up as a failing test. It first checks the shape of the registry and its
 * lookups, then rules that hold across fragments, then the exact values of chosen fragments and of
 * the shared limits. Expected values are mostly written out here instead of being taken from the
 * module, so an intended policy change has to be made in both places.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_BOUNDED_REALTIME_TRANSPORT_LIMITS,
  DEFAULT_REALTIME_ANOMALY_POLICY,
  REALTIME_BULK_CHUNK_BYTES,
  REALTIME_BULK_LOG_TAIL_MAX_BYTES,
  REALTIME_BULK_MAX_BYTES,
  REALTIME_BULK_SNAPSHOT_MAX_BYTES,
  REALTIME_CANONICAL_DELTA_CONTENT_MAX_BYTES,
  REALTIME_DELIVERY_POLICY_FRAGMENTS,
  REALTIME_MESSAGE_TYPES,
  REALTIME_P0_EMERGENCY_MAX_ENVELOPE_BYTES,
  REALTIME_P0_TRANSPORT_MAX_FRAME_BYTES,
  realtimeFragmentFor,
  realtimePolicyFor,
} from "./deliveryPolicies";

const MiB = 1024 * 1024;

describe("realtime delivery-policy registry", () => {
  it("puts 97 message types in exactly one of 22 fragments", () => {
    expect(REALTIME_DELIVERY_POLICY_FRAGMENTS).toHaveLength(22);
    const all = REALTIME_DELIVERY_POLICY_FRAGMENTS.flatMap((f) => f.messageTypes);
    expect(all).toHaveLength(97);
    // A set drops duplicates, so an equal size proves that no type is listed twice.
    expect(new Set(all).size).toBe(97);
    expect(REALTIME_MESSAGE_TYPES).toEqual(all);
    for (const f of REALTIME_DELIVERY_POLICY_FRAGMENTS) {
      // toBe compares identity: the lookup must return the registry's own object, not an equal
      // copy.
      for (const type of f.messageTypes) expect(realtimeFragmentFor(type)).toBe(f);
    }
    // The "chatflow:" prefix is a known one, which shows that lookups match the full type and not
    // its family.
    expect(realtimeFragmentFor("chatflow:unknown")).toBeUndefined();
    expect(realtimePolicyFor("chatflow:unknown")).toBeUndefined();
  });

  it("names each policy after its fragment and keeps the fragment counts", () => {
    // Turns the registry into an object of id to count. toEqual ignores key order here, so this
    // test fixes the sizes but not the sequence of the fragments.
    const counts = Object.fromEntries(
      REALTIME_DELIVERY_POLICY_FRAGMENTS.map((f) => [f.id, f.messageTypes.length]),
    );
    expect(counts).toEqual({
      control_terminal: 17,
      chatflow: 8,
      tablet: 8,
      bulk: 3,
      delta: 3,
      federated_observability: 6,
      interactive_task: 1,
      realtime_voice: 10,
      state: 19,
      agent_context_request: 2,
      agent_context_invalidation: 1,
      agent_runtime_prepare: 2,
      local_skill_operation: 4,
      local_skill_transfer: 2,
      mobile_device: 2,
      mobile_composer: 1,
      ppt_preview: 2,
      remote_browser: 2,
      skill_sync_cancel: 1,
      skill_sync_result: 1,
      enterprise_access_invalidation: 1,
      notification_inbox_snapshot: 1,
    });
    for (const f of REALTIME_DELIVERY_POLICY_FRAGMENTS) {
      expect(f.policy.id).toBe(`${f.id}_v1`);
      expect(f.policy.deadline.source).toBe("caller_bounded_by_policy");
      // Equality is allowed, because several fragments use one value for both, such as tablet with
      // 25 seconds.
      expect(f.policy.deadline.defaultMs).toBeLessThanOrEqual(f.policy.deadline.maxMs);
    }
  });

  it("gives back-off bounds only to bounded retries", () => {
    const bounded = REALTIME_DELIVERY_POLICY_FRAGMENTS.filter(
      (f) => f.policy.retry.mode === "bounded_same_delivery",
    ).map((f) => [f.id, f.policy.retry]);
    // Array order counts in this comparison, so the four bounded fragments must also keep their
    // registry order.
    expect(bounded).toEqual([
      [
        "control_terminal",
        {
          mode: "bounded_same_delivery",
          maximumAttempts: 8,
          initialBackoffMs: 100,
          maximumBackoffMs: 5000,
        },
      ],
      [
        "chatflow",
        {
          mode: "bounded_same_delivery",
          maximumAttempts: 5,
          initialBackoffMs: 500,
          maximumBackoffMs: 10_000,
        },
      ],
      [
        "federated_observability",
        {
          mode: "bounded_same_delivery",
          maximumAttempts: 8,
          initialBackoffMs: 500,
          maximumBackoffMs: 30_000,
        },
      ],
      [
        "interactive_task",
        {
          mode: "bounded_same_delivery",
          maximumAttempts: 5,
          initialBackoffMs: 250,
          maximumBackoffMs: 10_000,
        },
      ],
    ]);
    for (const f of REALTIME_DELIVERY_POLICY_FRAGMENTS) {
      if (f.policy.retry.mode === "bounded_same_delivery") continue;
      // Looks at the keys themselves because toEqual treats a key holding undefined like a missing
      // one. Back-off fields must be absent, not just undefined.
      expect(Object.keys(f.policy.retry).sort()).toEqual(["maximumAttempts", "mode"]);
    }
  });

  // Types that share a prefix may follow different policies, so neither pair can be merged into
  // one fragment by name.
  it("keeps the two table-hub messages and the two skill-sync messages apart", () => {
    expect(realtimePolicyFor("table_hub:event")?.id).toBe("interactive_task_v1");
    expect(realtimePolicyFor("table_hub:subscribe")?.id).toBe("state_v1");

    const cancel = realtimePolicyFor("skills:sync_cancel")!;
    const result = realtimePolicyFor("skills:sync_result")!;
    expect([cancel.lane, result.lane]).toEqual(["p0_control_terminal", "p0_control_terminal"]);
    expect([cancel.durability, cancel.ordering, cancel.receiptStage]).toEqual([
      "durable",
      "scope_strict",
      "bridge_received",
    ]);
    expect([result.durability, result.ordering, result.receiptStage]).toEqual([
      "ephemeral",
      "sequence",
      "server_accepted",
    ]);
  });

  // Columns are fragment id, largest envelope, queued bytes per scope, default deadline and
  // longest deadline. For tablet the envelope is 2,097,152 - 16,384 = 2,080,768 bytes, which
  // leaves 16 KiB below its 2 MiB queue budget.
  it.each([
    ["tablet", 2 * MiB - 16 * 1024, 2 * MiB, 25_000, 25_000],
    ["bulk", 64 * 1024, 16 * MiB, 15 * 60_000, 3_600_000],
    ["state", 256 * 1024, 4 * MiB, 60_000, 3_600_000],
    ["local_skill_transfer", 2 * MiB - 256, 2 * MiB, 30_000, 30_000],
    ["chatflow", 8 * MiB, 16 * MiB, 5 * 60_000, 24 * 3_600_000],
  ])("sizes and deadlines of %s", (id, envelope, queued, defaultMs, maxMs) => {
    const policy = REALTIME_DELIVERY_POLICY_FRAGMENTS.find((f) => f.id === id)!.policy;
    expect(policy.payloadBudget).toEqual({
      maximumEnvelopeBytes: envelope,
      maximumQueuedBytesPerScope: queued,
    });
    expect([policy.deadline.defaultMs, policy.deadline.maxMs]).toEqual([defaultMs, maxMs]);
  });

  it("cannot be changed at run time", () => {
    const policy = realtimePolicyFor("bulk:manifest")!;
    // Object.isFrozen looks at one level only, so the outer list, a nested budget, a type list and
    // the lane limits are each checked separately.
    expect(Object.isFrozen(REALTIME_DELIVERY_POLICY_FRAGMENTS)).toBe(true);
    expect(Object.isFrozen(policy.payloadBudget)).toBe(true);
    expect(Object.isFrozen(realtimeFragmentFor("bulk:manifest")!.messageTypes)).toBe(true);
    expect(Object.isFrozen(DEFAULT_BOUNDED_REALTIME_TRANSPORT_LIMITS.maximumBytesPerLane)).toBe(
      true,
    );
  });

  it("holds the shared limits", () => {
    // Shorthand properties make a failure show the name of the constant that differs.
    expect({
      REALTIME_P0_EMERGENCY_MAX_ENVELOPE_BYTES,
      REALTIME_P0_TRANSPORT_MAX_FRAME_BYTES,
      REALTIME_BULK_MAX_BYTES,
      REALTIME_BULK_LOG_TAIL_MAX_BYTES,
      REALTIME_BULK_SNAPSHOT_MAX_BYTES,
      REALTIME_BULK_CHUNK_BYTES,
      REALTIME_CANONICAL_DELTA_CONTENT_MAX_BYTES,
    }).toEqual({
      REALTIME_P0_EMERGENCY_MAX_ENVELOPE_BYTES: 8_388_608,
      REALTIME_P0_TRANSPORT_MAX_FRAME_BYTES: 8_388_608,
      REALTIME_BULK_MAX_BYTES: 2_147_483_648,
      REALTIME_BULK_LOG_TAIL_MAX_BYTES: 67_108_864,
      REALTIME_BULK_SNAPSHOT_MAX_BYTES: 67_108_864,
      REALTIME_BULK_CHUNK_BYTES: 8_388_608,
      REALTIME_CANONICAL_DELTA_CONTENT_MAX_BYTES: 16_384,
    });
    // The lane budgets add up to 16.25 MiB, more than the 8 MiB buffer limit, so they are separate
    // ceilings and not shares of one total.
    expect(DEFAULT_BOUNDED_REALTIME_TRANSPORT_LIMITS).toEqual({
      maximumBufferedAmountBytes: 8 * MiB,
      maximumFramesPerDrain: 64,
      maximumBytesPerDrain: 8 * MiB,
      maximumBytesPerLane: {
        p0_control_terminal: 8 * MiB,
        p1_interactive_task: 2 * MiB,
        p2_state: 4 * MiB,
        p3_delta: 2 * MiB,
        bulk: 256 * 1024,
      },
    });
    expect(DEFAULT_REALTIME_ANOMALY_POLICY).toEqual({ maximumEntries: 1024, entryTtlMs: 600_000 });
  });
});
