import { isRecord } from "../utils/records";

/** Raised for an identity record a friend window may not carry. */
export const INVALID_FRIEND_WINDOW_IDENTITY = "Invalid friend window identity";

/** Who a friend window acts for. */
export interface FriendWindowIdentity {
  accountId?: string;
  identityId: string;
  workspaceId: string;
  identityAuthRevision: number;
}

/** The user a friend request window is about. */
export interface FriendWindowTarget {
  id: string;
  name: string;
  avatar: string;
  username: string | null;
  email: string | null;
  shortCode: string | null;
}

/** The request a friend verification window answers. */
export interface FriendVerificationRequest {
  friendshipId: string;
  user: FriendWindowTarget;
  message: string | null;
  createdAt: string;
}

const MAX_IDENTITY_FIELD_LENGTH = 160;

function isIdentityText(value: unknown): value is string {
  return (
    typeof value === "string" && value.length >= 1 && value.length <= MAX_IDENTITY_FIELD_LENGTH
  );
}

/**
 * The identity record of a friend window: null for a missing value or null; throws
 * `INVALID_FRIEND_WINDOW_IDENTITY` for anything else that is not a valid identity. Lengths count
 * UTF-16 units; `accountId` is kept only when it is a text.
 */
export function parseFriendWindowIdentity(value: unknown): FriendWindowIdentity | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw new Error(INVALID_FRIEND_WINDOW_IDENTITY);
  const { accountId, identityId, workspaceId, identityAuthRevision } = value;
  if (!isIdentityText(identityId) || !isIdentityText(workspaceId)) {
    throw new Error(INVALID_FRIEND_WINDOW_IDENTITY);
  }
  if (accountId !== undefined && !isIdentityText(accountId)) {
    throw new Error(INVALID_FRIEND_WINDOW_IDENTITY);
  }
  if (
    typeof identityAuthRevision !== "number" ||
    !Number.isInteger(identityAuthRevision) ||
    identityAuthRevision < 0
  ) {
    throw new Error(INVALID_FRIEND_WINDOW_IDENTITY);
  }
  return {
    ...(accountId === undefined ? {} : { accountId }),
    identityId,
    workspaceId,
    identityAuthRevision,
  };
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** A friend target: `id`, `name` and `avatar` texts are required; null when one is missing. */
export function parseFriendWindowTarget(value: unknown): FriendWindowTarget | null {
  if (!isRecord(value)) return null;
  const { id, name, avatar } = value;
  if (typeof id !== "string" || typeof name !== "string" || typeof avatar !== "string") return null;
  return {
    id,
    name,
    avatar,
    username: textOrNull(value.username),
    email: textOrNull(value.email),
    shortCode: textOrNull(value.shortCode),
  };
}

/** A friend verification request; null unless `friendshipId`, `createdAt` and a valid `user` are there. */
export function parseFriendVerificationRequest(value: unknown): FriendVerificationRequest | null {
  if (!isRecord(value)) return null;
  const { friendshipId, createdAt } = value;
  if (typeof friendshipId !== "string" || typeof createdAt !== "string") return null;
  const user = parseFriendWindowTarget(value.user);
  if (!user) return null;
  return { friendshipId, user, message: textOrNull(value.message), createdAt };
}
