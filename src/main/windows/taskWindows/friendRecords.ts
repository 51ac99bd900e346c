/**
 * The records an interface page hands to the friend windows, checked before a window opens.
 * Required texts are trimmed and refused when empty or too long; optional texts are trimmed
 * and cut, never refused. Lengths count UTF-16 code units.
 */
import type {
  FriendVerificationRequest,
  FriendWindowTarget,
} from "@tovrin/shared/types/friendWindow";
import { isRecord } from "@tovrin/shared/utils/records";

const MAX_ID_LENGTH = 160;
const MAX_NAME_LENGTH = 120;
const MAX_AVATAR_LENGTH = 4096;
const MAX_USERNAME_LENGTH = 120;
const MAX_EMAIL_LENGTH = 254;
const MAX_SHORT_CODE_LENGTH = 32;
const MAX_MESSAGE_LENGTH = 120;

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
export function parseFriendVerificationWindowRequest(
  value: unknown,
): FriendVerificationRequest | null {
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
