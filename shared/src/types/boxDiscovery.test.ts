/*
 * Checks which parsed discovery replies are normalised and which are refused with null. The record
 * cases start from one valid reply and override fields through `reply`, so a refusal comes down to
 * the overridden field.
 */
import { describe, expect, it } from "vitest";
import { parseBoxDiscoveryResponse } from "./boxDiscovery";

/**
 * `extra` is spread last, so it can replace a default; a key given as undefined stays in the
 * record without a usable value.
 */
const reply = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  type: "tovrin.box.unbound.v1",
  requestId: "req-1234",
  nodeId: " node-1 ",
  nodeName: "\tLiving room\n",
  boxModel: " B1 ",
  webPort: 8443,
  ...extra,
});

describe("parseBoxDiscoveryResponse", () => {
  it("trims the names and keeps exactly the six fields", () => {
    expect(parseBoxDiscoveryResponse(reply({ extra: "dropped" }))).toEqual({
      type: "tovrin.box.unbound.v1",
      requestId: "req-1234",
      nodeId: "node-1",
      nodeName: "Living room",
      boxModel: "B1",
      webPort: 8443,
    });
  });

  // Two spaces trim to an empty string, which becomes null; a blank node id or name refuses the
  // whole reply instead.
  it.each([null, "  "])("reads a box model of %j as null", (boxModel) => {
    expect(parseBoxDiscoveryResponse(reply({ boxModel }))?.boxModel).toBeNull();
  });

  // `pin: null` is refused because the parser looks for the key, whatever its value.
  it.each<[string, unknown]>([
    ["a list", [reply()]],
    ["a text", "reply"],
    ["pin null", reply({ pin: null })],
    ["a setup token", reply({ setupToken: "s" })],
    ["another type", reply({ type: "tovrin.box.discover.v1" })],
    ["a request id of 7", reply({ requestId: "1234567" })],
    ["a request id of 129", reply({ requestId: "r".repeat(129) })],
    ["a blank node id", reply({ nodeId: "  " })],
    ["a blank node name", reply({ nodeName: "" })],
    ["no box model", reply({ boxModel: undefined })],
    ["a numeric box model", reply({ boxModel: 1 })],
    ["port 0", reply({ webPort: 0 })],
    ["port 65536", reply({ webPort: 65536 })],
    ["port 80.5", reply({ webPort: 80.5 })],
    ["port as text", reply({ webPort: "80" })],
  ])("refuses %s", (_case, value) => {
    expect(parseBoxDiscoveryResponse(value)).toBeNull();
  });

  // Both ends are inclusive: 8 and 128 characters pass while 7 and 129 fail above.
  it("accepts the bounds of the request id and port", () => {
    expect(
      parseBoxDiscoveryResponse(reply({ requestId: "r".repeat(128), webPort: 1 })),
    ).not.toBeNull();
    expect(
      parseBoxDiscoveryResponse(reply({ requestId: "12345678", webPort: 65535 })),
    ).not.toBeNull();
  });
});
