/**
 * The input contract check of discovered tools: every `inputSchema` must describe an object at
 * its root and compile in the MCP library's JSON Schema validator. A schema is known by the
 * SHA-256 of its canonical JSON text, so one compiled once is never compiled again.
 */
import { createHash } from "node:crypto";
import type { JsonSchemaType, JsonSchemaValidator } from "@modelcontextprotocol/sdk/validation";
import { AjvJsonSchemaValidator } from "@modelcontextprotocol/sdk/validation/ajv";
import { isRecord } from "../../utils/records";

export type McpToolContractCode = "contract_missing" | "contract_invalid";

export type McpInputSchemaCheck =
  | { ok: true; schema: Record<string, unknown>; schemaHash: string }
  | { ok: false; code: McpToolContractCode; message: string };

export const MCP_CONTRACT_MESSAGES = {
  missing: "MCP tool inputSchema is missing",
  notObjectRoot: "MCP tool inputSchema root must describe an object",
  notSerializable: "MCP tool inputSchema is not serializable",
  compileFailed: "MCP tool inputSchema compilation failed",
  listInvalid: "MCP tools/list 返回了无效参数契约：",
} as const;

const validatorProvider = new AjvJsonSchemaValidator();
/** Compiled validators by schema hash, for the life of the process; failures are never kept. */
const validatorCache = new Map<string, JsonSchemaValidator<unknown>>();

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/**
 * Canonical JSON text: object keys in ascending UTF-16 order at every depth, no white space.
 * Values JSON leaves out (undefined, functions, symbols) are left out of objects and written null
 * in lists, as JSON does; a cycle throws.
 */
export function stableStringify(value: unknown): string {
  const open = new Set<object>();
  const write = (item: unknown, inList: boolean): string | undefined => {
    if (item === null || typeof item !== "object") {
      const text = JSON.stringify(item) as string | undefined;
      return text === undefined && inList ? "null" : text;
    }
    if (open.has(item)) throw new TypeError("Converting circular structure to JSON");
    open.add(item);
    let text: string;
    if (Array.isArray(item)) {
      text = `[${item.map((entry) => write(entry, true)).join(",")}]`;
    } else {
      const record = item as Record<string, unknown>;
      const parts: string[] = [];
      for (const key of Object.keys(record).sort()) {
        const entry = write(record[key], false);
        if (entry !== undefined) parts.push(`${JSON.stringify(key)}:${entry}`);
      }
      text = `{${parts.join(",")}}`;
    }
    open.delete(item);
    return text;
  };
  const text = write(value, false);
  if (text === undefined) throw new TypeError("Value has no JSON text");
  return text;
}

/** Whether a schema describes an object: `type` "object", a `$ref`, or a non-empty combinator. */
export function isMcpToolInputSchemaRoot(schema: Record<string, unknown>): boolean {
  if (schema.type === "object") return true;
  if (typeof schema.$ref === "string" && schema.$ref.trim() !== "") return true;
  return ["allOf", "anyOf", "oneOf"].some(
    (key) => Array.isArray(schema[key]) && (schema[key] as unknown[]).length > 0,
  );
}

/** The cached validator for a hash, compiling the schema on first use; throws when it cannot. */
export function getOrCreateValidator(
  schema: Record<string, unknown>,
  schemaHash: string,
): JsonSchemaValidator<unknown> {
  const cached = validatorCache.get(schemaHash);
  if (cached) return cached;
  const validator = validatorProvider.getValidator<unknown>(schema as JsonSchemaType);
  validatorCache.set(schemaHash, validator);
  return validator;
}

/** Checks one input schema; never throws. */
export function normalizeMcpInputSchema(input: unknown): McpInputSchemaCheck {
  if (!isRecord(input)) {
    return { ok: false, code: "contract_missing", message: MCP_CONTRACT_MESSAGES.missing };
  }
  if (!isMcpToolInputSchemaRoot(input)) {
    return { ok: false, code: "contract_invalid", message: MCP_CONTRACT_MESSAGES.notObjectRoot };
  }
  let canonical: string;
  try {
    canonical = stableStringify(input);
  } catch (error) {
    const message = messageOf(error, MCP_CONTRACT_MESSAGES.notSerializable);
    return { ok: false, code: "contract_invalid", message };
  }
  const schemaHash = createHash("sha256").update(canonical, "utf8").digest("hex");
  try {
    getOrCreateValidator(input, schemaHash);
  } catch (error) {
    const message = messageOf(error, MCP_CONTRACT_MESSAGES.compileFailed);
    return { ok: false, code: "contract_invalid", message };
  }
  return { ok: true, schema: input, schemaHash };
}

/**
 * Throws one error naming every tool whose input schema fails, as "name(code: message)" joined by
 * "、"; gives nothing when all pass.
 */
export function assertValidMcpToolContracts(
  tools: readonly { name: string; inputSchema?: unknown }[],
): void {
  const failures: string[] = [];
  for (const tool of tools) {
    const check = normalizeMcpInputSchema(tool.inputSchema);
    if (!check.ok) failures.push(`${tool.name}(${check.code}: ${check.message})`);
  }
  if (failures.length > 0) throw new Error(MCP_CONTRACT_MESSAGES.listInvalid + failures.join("、"));
}
