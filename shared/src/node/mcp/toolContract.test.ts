/*
 * Runs the input schema check against the real Ajv validator, from refusals at the root through
 * hashing and compilation to the joined error for a tool list. Compiled validators stay cached for
 * the whole process, so the tests share that cache, and one that counts compilations needs a
 * schema no earlier test has compiled.
 */
import { AjvJsonSchemaValidator } from "@modelcontextprotocol/sdk/validation/ajv";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  assertValidMcpToolContracts,
  MCP_CONTRACT_MESSAGES,
  normalizeMcpInputSchema,
  stableStringify,
} from "./toolContract";

// Without this the compile count of one test could carry over into the next, as both spy on the
// same prototype method.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("normalizeMcpInputSchema", () => {
  // An array is refused as missing rather than as a wrong root, because it is no record. The last
  // two rows hold a root keyword without content: an empty combinator, and a `$ref` that trims to
  // nothing.
  it.each([
    [undefined, "contract_missing", MCP_CONTRACT_MESSAGES.missing],
    [[{ type: "object" }], "contract_missing", MCP_CONTRACT_MESSAGES.missing],
    ["object", "contract_missing", MCP_CONTRACT_MESSAGES.missing],
    [{}, "contract_invalid", MCP_CONTRACT_MESSAGES.notObjectRoot],
    [{ type: "string" }, "contract_invalid", MCP_CONTRACT_MESSAGES.notObjectRoot],
    [{ anyOf: [] }, "contract_invalid", MCP_CONTRACT_MESSAGES.notObjectRoot],
    [{ $ref: "   " }, "contract_invalid", MCP_CONTRACT_MESSAGES.notObjectRoot],
  ])("refuses %j with %s", (schema, code, message) => {
    expect(normalizeMcpInputSchema(schema)).toEqual({ ok: false, code, message });
  });

  it.each([
    [{ type: "object" }],
    [{ anyOf: [{ type: "object" }] }],
    [{ $ref: "#/definitions/args", definitions: { args: { type: "object" } } }],
  ])("accepts %j", (schema) => {
    const check = normalizeMcpInputSchema(schema);
    expect(check).toMatchObject({ ok: true, schema });
    // A refused schema makes this expression false, which `toMatch` rejects, so the line cannot
    // pass on a failure.
    expect(check.ok && check.schemaHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("hashes reordered keys alike and compiles a schema only once", () => {
    // The module creates its validator provider when it loads, so the spy sits on the prototype,
    // where that instance looks the method up. It still calls through and really compiles.
    const compile = vi.spyOn(AjvJsonSchemaValidator.prototype, "getValidator");
    const first = normalizeMcpInputSchema({
      type: "object",
      properties: { zz: {} },
      title: "once",
    });
    const second = normalizeMcpInputSchema({
      title: "once",
      properties: { zz: {} },
      type: "object",
    });
    expect(first.ok && second.ok && first.schemaHash === second.schemaHash).toBe(true);
    expect(compile).toHaveBeenCalledTimes(1);
  });

  it("answers the validator's own message and compiles a failed schema again", () => {
    const compile = vi.spyOn(AjvJsonSchemaValidator.prototype, "getValidator");
    // `type` "object" passes the root check, so the unresolvable `$ref` fails only at compilation.
    const schema = { type: "object", properties: { a: { $ref: "#/nowhere" } } };
    const first = normalizeMcpInputSchema(schema);
    expect(first).toMatchObject({ ok: false, code: "contract_invalid" });
    expect(first.ok ? "" : first.message).toMatch(/nowhere/);
    normalizeMcpInputSchema(schema);
    // The validator throws before anything is cached, hence two compilations for two calls.
    expect(compile).toHaveBeenCalledTimes(2);
  });

  it("names the serialiser's failure", () => {
    const schema: Record<string, unknown> = { type: "object" };
    schema.self = schema;
    expect(normalizeMcpInputSchema(schema)).toMatchObject({
      ok: false,
      code: "contract_invalid",
      message: expect.stringMatching(/circular/),
    });
  });
});

describe("assertValidMcpToolContracts", () => {
  it("throws one error naming every failing tool", () => {
    // The valid tool between the two bad ones shows that checking goes on after a failure and that
    // passing tools stay out of the message.
    expect(() =>
      assertValidMcpToolContracts([
        { name: "a" },
        { name: "ok", inputSchema: { type: "object" } },
        { name: "b", inputSchema: {} },
      ]),
    ).toThrow(
      "MCP tools/list 返回了无效参数契约：a(contract_missing: MCP tool inputSchema is missing)、" +
        "b(contract_invalid: MCP tool inputSchema root must describe an object)",
    );
    expect(() =>
      assertValidMcpToolContracts([{ name: "ok", inputSchema: { type: "object" } }]),
    ).not.toThrow();
  });
});

describe("stableStringify", () => {
  it("sorts keys at every depth, keeps list order and adds no white space", () => {
    expect(stableStringify({ b: [3, { y: 1, x: null }], a: "t", c: undefined })).toBe(
      '{"a":"t","b":[3,{"x":null,"y":1}]}',
    );
  });
});
