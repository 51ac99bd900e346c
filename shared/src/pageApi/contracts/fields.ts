/** Argument schemas several families share. */
import * as z from "zod";
import { isRecord } from "../../utils/records";
import { type Refusal, refuseWith, refuseWithCatalogText, type SenderRule } from "../contract";

/** Any value: the service behind the handler reads it by its own rules. */
export const anyValue = z.unknown();

function errorOption(message: string | undefined) {
  return message === undefined ? {} : { error: message };
}

/** A text with a character that is not a blank, passed on as sent; else refused with `message`. */
export function nonBlankText(message?: string) {
  const option = errorOption(message);
  return z.string(option).refine((value) => value.trim() !== "", option);
}

/** A text with a character that is not a blank, trimmed; else refused with `message`. */
export function trimmedText(message?: string) {
  return nonBlankText(message).transform((value) => value.trim());
}

/** An object or a list, passed on as sent; anything else refused with `message`. */
export function objectValue(message?: string) {
  return z.custom<object>(
    (value) => typeof value === "object" && value !== null,
    errorOption(message),
  );
}

/** True only for exactly true; any other value reads as false. */
export const exactlyTrue = z.unknown().transform((value) => value === true);

/** Refuses with the message of the first argument that failed its schema. */
export function refuseWithFirstIssue(fallback: string): (error: z.ZodError) => Refusal {
  return (error) => refuseWith(error.issues[0]?.message ?? fallback);
}

/** Fails a transform with `message` (a text, or a catalog key) as its issue's message. */
export function refusedAs(ctx: z.RefinementCtx, message: string): never {
  ctx.addIssue({ code: "custom", message });
  return z.NEVER;
}

/** Refuses with the catalog text of the first issue's key (`fallback` when there is none). */
export function catalogTextOfFirstIssue(fallback: string): (error: z.ZodError) => Refusal {
  return (error) => refuseWithCatalogText(error.issues[0]?.message ?? fallback);
}

/** Row options of a channel of `sender` that answers `message` to every refusal, sender or arguments. */
export function refusingWith(sender: SenderRule, message: string) {
  return { sender, senderRefusal: refuseWith(message), invalid: refuseWith(message) };
}

/**
 * A record of the fields of `shape`: a value that is not a record reads as an empty one, so
 * every field is missing, and members the shape does not list are dropped.
 */
export function payloadOf<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.preprocess((value) => (isRecord(value) ? value : {}), z.object(shape));
}

/** A field as sent (undefined when missing); the handler reads it by its own rules. */
export const givenField = z.unknown().optional();

/** A field kept only when it has the type; any other value reads as missing. */
export function optionalField<T extends z.ZodType>(schema: T) {
  return schema.optional().catch(undefined);
}

/** A text with a character that is not a blank, trimmed; anything else reads as missing. */
export const nonBlankTextField = z
  .unknown()
  .optional()
  .transform((value) =>
    typeof value === "string" && value.trim() !== "" ? value.trim() : undefined,
  );

/** A whole number above 0; anything else reads as missing. */
export const positiveIntegerField = z
  .unknown()
  .optional()
  .transform((value) =>
    typeof value === "number" && Number.isInteger(value) && value > 0 ? value : undefined,
  );
