import { describe, expect, it } from "vitest";
import { serializeError } from "./serializeError";
import type { SerializedErrorNode } from "./types";

function depthOf(node: SerializedErrorNode): number {
  return node.cause ? 1 + depthOf(node.cause[0]!) : 0;
}

describe("serializeError", () => {
  it("keeps four levels of causes and the stack at the root only", () => {
    let error = new Error("level 6");
    for (let level = 5; level >= 0; level--) error = new Error(`level ${level}`, { cause: error });
    const root = serializeError(error);
    expect(depthOf(root)).toBe(4);
    expect(root.stack).toContain("level 0");
    expect(root.cause![0]).not.toHaveProperty("stack");
  });

  it("takes the cause before the members of errors, eight at most", () => {
    const errors = Array.from({ length: 10 }, (_, i) => new Error(`e${i}`));
    const root = serializeError(new AggregateError(errors, "many", { cause: new Error("first") }));
    expect(root.cause!.map((n) => n.message)).toEqual([
      "first",
      "e0",
      "e1",
      "e2",
      "e3",
      "e4",
      "e5",
      "e6",
    ]);
  });

  it("copies the record fields that have their types and redacts message and stack", () => {
    const error = Object.assign(new Error("connect to /home/ann/sock failed"), {
      code: "ECONNREFUSED",
      errno: -111,
      syscall: "connect",
      address: "10.0.0.1",
      port: 0,
      hostname: "box",
    });
    error.stack = "Error: x\n    at f (/home/ann/app.js:1:1)";
    expect(serializeError(error)).toEqual({
      name: "Error",
      message: "connect to [path] failed",
      code: "ECONNREFUSED",
      errno: -111,
      syscall: "connect",
      address: "10.0.0.1",
      port: 0,
      hostname: "box",
      stack: "Error: x\n    at f ([path]",
    });
  });

  it.each([
    [
      { name: "RendererError", message: "m" },
      { name: "RendererError", message: "m" },
    ],
    [
      { message: 7, code: 12, port: Number.NaN },
      { name: "Error", message: "7" },
    ],
    [{ reason: "x" }, { name: "Error", message: "[object Object]" }],
    ["plain text", { name: "Error", message: "plain text" }],
    [Object.create(null), { name: "Error", message: "[object Object]" }],
  ])("takes %j as an error without stack", (value, expected) => {
    expect(serializeError(value)).toEqual(expected);
  });

  it("expands a repeated or cyclic record once", () => {
    const shared = new Error("shared");
    const root = new AggregateError([shared, shared], "root");
    (shared as Error & { cause?: unknown }).cause = root;
    const node = serializeError(root);
    expect(node.cause).toHaveLength(1);
    expect(node.cause![0]).toEqual({ name: "Error", message: "shared" });
  });
});
