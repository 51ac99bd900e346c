import { expect, it } from "vitest";
import { deriveClientWsUrl } from "./activeConfig";

it("derives the client socket address below a mount prefix", () => {
  expect(deriveClientWsUrl("https://node.example.com/b-0123456789ab")).toBe(
    "wss://node.example.com/b-0123456789ab/ws/client",
  );
});
