/**
 * Installation telemetry records: the context of one update attempt, the events the desktop and
 * the installer report for it, and the two requests of the client-installation API with the
 * answers the desktop reads.
 */
import * as z from "zod";

/** Version of the attempt records this desktop writes and reads. */
export const INSTALLATION_TELEMETRY_VERSION = 2;

/** Path of the client-installation API below the server origin. */
export const CLIENT_INSTALLATIONS_API_PATH = "/api/client-installations/";
export const CLIENT_INSTALLATIONS_REGISTER_PATH = `${CLIENT_INSTALLATIONS_API_PATH}register`;
export const CLIENT_INSTALLATIONS_EVENTS_PATH = `${CLIENT_INSTALLATIONS_API_PATH}events`;

/** Events one request carries at most. */
export const INSTALLATION_EVENT_BATCH_LIMIT = 100;

/** The form of a failure code: an upper-case letter, then up to 79 of A–Z, 0–9 and "_". */
export const INSTALLATION_ERROR_CODE_PATTERN = /^[A-Z][A-Z0-9_]{0,79}$/;

/** Events the desktop records. */
export const DESKTOP_INSTALLATION_EVENT_NAMES = [
  "check_started",
  "check_available",
  "check_not_available",
  "check_failed",
  "download_started",
  "download_progress",
  "download_completed",
  "download_failed",
  "update_preparing",
  "update_handoff",
  "failed",
  "app_started",
  "app_ready",
] as const;

/** Stages the installer reports as files, in the order it reaches them. */
export const INSTALLER_STAGE_NAMES = [
  "installer_opened",
  "install_started",
  "extracting",
  "closing_processes",
  "replacing_files",
  "installer_completed",
  "failed",
  "cancelled",
] as const;

export type DesktopInstallationEventName = (typeof DESKTOP_INSTALLATION_EVENT_NAMES)[number];
export type InstallerStageName = (typeof INSTALLER_STAGE_NAMES)[number];
export type InstallationEventName = DesktopInstallationEventName | InstallerStageName;

export type InstallationPlatform = "win32" | "darwin";
export type InstallationArch = "arm64" | "ia32" | "x64";
export type InstallationTrigger = "explicit" | "app_quit";

const UUID = /^[0-9a-fA-F-]{36}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const isoTime = z.string().refine((value) => Number.isFinite(Date.parse(value)), "Not a time");

export const installationMetadataSchema = z.strictObject({
  telemetryVersion: z.literal(INSTALLATION_TELEMETRY_VERSION),
  attemptId: z.string().regex(UUID),
  operationId: z.string().regex(UUID),
  instanceId: z.string().min(1).max(128),
  platform: z.enum(["win32", "darwin"]),
  arch: z.enum(["arm64", "ia32", "x64"]),
  osVersion: z.string().max(256),
  brandId: z.string().min(1).max(128),
  sourceVersion: z.string().max(128),
  targetVersion: z.string().min(1).max(128),
  method: z.literal("in_app"),
  trigger: z.enum(["explicit", "app_quit"]),
  startedAt: isoTime,
});

/** What an attempt installs from where; `context.json` of the attempt's folder. */
export const installationAttemptContextSchema = z.strictObject({
  metadata: installationMetadataSchema,
  registrationKey: z.string().regex(HEX64),
  endpoint: z.string().min(1).max(2048),
  installPath: z.string().max(4096),
});

export const installationEventSchema = z.strictObject({
  eventId: z.string().regex(UUID),
  traceId: z.string().regex(UUID),
  name: z.enum([...DESKTOP_INSTALLATION_EVENT_NAMES, ...INSTALLER_STAGE_NAMES]),
  occurredAt: isoTime,
  producer: z.enum(["desktop", "installer"]),
  percent: z.number().int().min(0).max(100).optional(),
  code: z.string().regex(INSTALLATION_ERROR_CODE_PATTERN).optional(),
});

export type InstallationMetadata = z.output<typeof installationMetadataSchema>;
export type InstallationAttemptContext = z.output<typeof installationAttemptContextSchema>;
export type InstallationEvent = z.output<typeof installationEventSchema>;

/** Body of the registration request. */
export const installationRegistrationRequestSchema = z.strictObject({
  metadata: installationMetadataSchema,
  registrationKey: z.string().regex(HEX64),
});

/** Body of the events request. */
export const installationEventsRequestSchema = z.strictObject({
  attemptId: z.string().regex(UUID),
  events: z.array(installationEventSchema).max(INSTALLATION_EVENT_BATCH_LIMIT),
});

export type InstallationRegistrationRequest = z.output<
  typeof installationRegistrationRequestSchema
>;
export type InstallationEventsRequest = z.output<typeof installationEventsRequestSchema>;

/** The registration's answer as the desktop reads it: a text `token`. */
export const installationRegistrationAnswerSchema = z.looseObject({ token: z.string() });
/** The events answer as the desktop reads it: a list `accepted` (its non-text entries are ignored). */
export const installationEventsAnswerSchema = z.looseObject({ accepted: z.array(z.unknown()) });
