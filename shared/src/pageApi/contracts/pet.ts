/**
 * The "pet" channels: the app's pages read and change the desktop pet's settings and window
 * state; the pet window's own page drags its window and asks for its context menu. Every
 * refusal of an argument is the catalog's text of the channel.
 */
import * as z from "zod";
import { PET_CHANNELS } from "../channels";
import {
  APP_PAGE,
  answers,
  IGNORED,
  NOT_THE_APP_PAGE,
  notificationRow,
  refuseWithCatalogText,
  requestRow,
  windowWithRole,
} from "../contract";

/** The role of the pet window's page. */
export const PET_WINDOW_ROLE = "pet";

export const MIN_PATROL_DISTANCE = 140;
export const MAX_PATROL_DISTANCE = 260;
/** The largest pointer coordinate accepted, in absolute value. */
export const POINTER_BOUND = 100_000;

export interface DesktopPetPosition {
  x: number;
  y: number;
}

/** The pet's settings as stored and as the channels answer them. */
export interface DesktopPetSettings {
  enabled: boolean;
  patrol: boolean;
  alwaysOnTop: boolean;
  lastDisplayId?: string;
  positions?: Record<string, DesktopPetPosition>;
}

const patchFlag = z.boolean().exactOptional();

/** A patch of the three switches: only those keys, each a boolean when it is there. */
export const petSettingsPatchSchema = z.strictObject({
  enabled: patchFlag,
  patrol: patchFlag,
  alwaysOnTop: patchFlag,
});
export type DesktopPetSettingsPatch = z.output<typeof petSettingsPatchSchema>;

const pointerCoordinate = z.number().refine((value) => Math.abs(value) <= POINTER_BOUND);

/** A pointer position in screen pixels, rounded once the bound is checked. */
export const petPointerSchema = z
  .strictObject({ screenX: pointerCoordinate, screenY: pointerCoordinate })
  .transform(({ screenX, screenY }) => ({
    screenX: Math.round(screenX),
    screenY: Math.round(screenY),
  }));
export type DesktopPetPointerPosition = z.output<typeof petPointerSchema>;

/** A patrol step: a direction and a distance rounded into 140 to 260 pixels. */
export const petPatrolStepSchema = z
  .strictObject({ direction: z.enum(["left", "right"]), distance: z.unknown() })
  .transform(({ direction, distance }) => ({
    direction,
    distance: typeof distance === "number" && Number.isFinite(distance) ? Math.round(distance) : 0,
  }))
  .refine(({ distance }) => distance >= MIN_PATROL_DISTANCE && distance <= MAX_PATROL_DISTANCE);
export type DesktopPetPatrolStep = z.output<typeof petPatrolStepSchema>;

/** The settings patch, holding exactly the keys given, or null. */
export function normalizeDesktopPetSettingsPatch(value: unknown): DesktopPetSettingsPatch | null {
  return petSettingsPatchSchema.safeParse(value).data ?? null;
}

/** The pointer rounded to whole pixels, or null; the bound is checked before rounding. */
export function normalizeDesktopPetPointerPosition(
  value: unknown,
): DesktopPetPointerPosition | null {
  return petPointerSchema.safeParse(value).data ?? null;
}

/** The step with its distance rounded into 140 to 260 pixels, or null. */
export function normalizeDesktopPetPatrolStep(value: unknown): DesktopPetPatrolStep | null {
  return petPatrolStepSchema.safeParse(value).data ?? null;
}

const petPage = windowWithRole(PET_WINDOW_ROLE);
const invalidDragSource = refuseWithCatalogText("desktop.invalidDesktopPetDragSource");
const invalidDragPointer = refuseWithCatalogText("desktop.invalidDesktopPetDragDelta");

/** A request of the app's pages that takes one flag, refused with the catalog text of `key`. */
function flagRow<Name extends string>(channel: Name, key: string) {
  return requestRow(channel, answers<{ ok: true }>(), {
    args: [z.boolean()],
    sender: APP_PAGE,
    senderRefusal: NOT_THE_APP_PAGE,
    invalid: refuseWithCatalogText(key),
  });
}

/** A drag request of the pet window's own page. */
function dragRow<Name extends string>(channel: Name) {
  return requestRow(channel, answers<{ ok: true }>(), {
    args: [petPointerSchema],
    sender: petPage,
    senderRefusal: invalidDragSource,
    invalid: invalidDragPointer,
  });
}

export const PET_ROWS = [
  requestRow(PET_CHANNELS.getSettings, answers<DesktopPetSettings>(), {
    sender: APP_PAGE,
    senderRefusal: NOT_THE_APP_PAGE,
  }),
  requestRow(PET_CHANNELS.updateSettings, answers<DesktopPetSettings>(), {
    args: [petSettingsPatchSchema],
    sender: APP_PAGE,
    senderRefusal: NOT_THE_APP_PAGE,
    invalid: refuseWithCatalogText("desktop.invalidDesktopPetSettings"),
  }),
  flagRow(PET_CHANNELS.setAuthenticated, "desktop.invalidDesktopPetAuthState"),
  flagRow(PET_CHANNELS.setExpanded, "desktop.invalidDesktopPetWindowState"),
  flagRow(PET_CHANNELS.setCompact, "desktop.invalidDesktopPetCompactState"),
  flagRow(PET_CHANNELS.setMousePassthrough, "desktop.invalidDesktopPetMouseState"),
  requestRow(PET_CHANNELS.patrolStep, answers<{ moved: boolean }>(), {
    args: [petPatrolStepSchema],
    sender: APP_PAGE,
    senderRefusal: NOT_THE_APP_PAGE,
    invalid: refuseWithCatalogText("desktop.invalidDesktopPetPatrolStep"),
  }),
  requestRow(PET_CHANNELS.resetPosition, answers<DesktopPetSettings>(), {
    sender: APP_PAGE,
    senderRefusal: NOT_THE_APP_PAGE,
  }),
  requestRow(PET_CHANNELS.focusMain, answers<{ ok: true }>(), {
    sender: APP_PAGE,
    senderRefusal: NOT_THE_APP_PAGE,
  }),
  dragRow(PET_CHANNELS.beginDrag),
  dragRow(PET_CHANNELS.dragWindow),
  requestRow(PET_CHANNELS.endDrag, answers<{ ok: true }>(), {
    sender: petPage,
    senderRefusal: invalidDragSource,
  }),
  notificationRow(PET_CHANNELS.showContextMenu, { sender: petPage, invalid: IGNORED }),
] as const;
