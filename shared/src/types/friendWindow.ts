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

const MAX_ID_LENGTH = 160;
const MAX_NAME_LENGTH = 120;
const MAX_AVATAR_LENGTH = 4096;
const MAX_USERNAME_LENGTH = 120;
const MAX_EMAIL_LENGTH = 254;
const MAX_SHORT_CODE_LENGTH = 32;
const MAX_MESSAGE_LENGTH = 120;

// Required texts are trimmed and refused when empty or too long; optional texts are trimmed and
// cut, never refused; a value that is not a text counts as the empty text. Lengths count UTF-16
// code units.
function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function optionalText(value: unknown, max: number): string | null {
  const text = trimmed(value);
  return text === "" ? null : text.slice(0, max);
}

function within(text: string, min: number, max: number): boolean {
  return text.length >= min && text.length <= max;
}

/** The user a friend request is for, or null when the value breaks the rules. */
export function parseFriendWindowTarget(value: unknown): FriendWindowTarget | null {
  if (!isRecord(value)) return null;
  const id = trimmed(value.id);
  const name = trimmed(value.name);
  const avatar = trimmed(value.avatar);
  if (!within(id, 1, MAX_ID_LENGTH) || !within(name, 1, MAX_NAME_LENGTH)) return null;
  if (avatar.length > MAX_AVATAR_LENGTH) return null;
  return {
    id,
    name,
    avatar,
    username: optionalText(value.username, MAX_USERNAME_LENGTH),
    email: optionalText(value.email, MAX_EMAIL_LENGTH),
    shortCode: optionalText(value.shortCode, MAX_SHORT_CODE_LENGTH),
  };
}

/** A received friend request to accept, or null when the value breaks the rules. */
export function parseFriendVerificationRequest(value: unknown): FriendVerificationRequest | null {
  if (!isRecord(value)) return null;
  const friendshipId = trimmed(value.friendshipId);
  const createdAt = trimmed(value.createdAt);
  const user = parseFriendWindowTarget(value.user);
  if (!within(friendshipId, 1, MAX_ID_LENGTH) || createdAt === "" || !user) return null;
  return {
    friendshipId,
    user,
    message: optionalText(value.message, MAX_MESSAGE_LENGTH),
    createdAt,
  };
}
