// Shows the harness working: a JSON round trip against a plain string copy as the floor.
import { compare } from "./harness";

const record = {
  id: "op_abc",
  items: Array.from({ length: 200 }, (_, i) => ({ i, name: `item-${i}` })),
};
const text = JSON.stringify(record);

await compare(
  "harness self-check: JSON round trip of a 200-item record",
  [
    {
      name: "JSON.parse(JSON.stringify(record))",
      run: () => JSON.parse(JSON.stringify(record)),
      units: 1,
    },
    { name: "string copy (floor)", run: () => text.slice(0), units: 1 },
  ],
  { unit: "records", runs: 200, warmup: 20 },
);
