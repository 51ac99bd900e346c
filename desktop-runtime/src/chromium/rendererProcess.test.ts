import { describe, expect, it } from "vitest";
import { findRendererPid, type RendererProbe } from "./rendererProcess";

/**
 * A page in renderer `own` among idle renderers: its process time moves by `step` seconds at
 * each reading and by 0.03 s at each spend; the others stay where they are.
 */
function probe(own: number, renderers: Record<number, number>, step = 0) {
  const times = { ...renderers };
  const calls = { spends: 0 };
  const fake: RendererProbe = {
    processTime: async () => {
      times[own] = times[own]! + step;
      return times[own]!;
    },
    renderers: () =>
      Object.entries(times).map(([pid, cpuSeconds]) => ({ pid: Number(pid), cpuSeconds })),
    spend: async () => {
      calls.spends++;
      times[own] = times[own]! + 0.03;
    },
  };
  return { fake, calls };
}

describe("finding a page's renderer", () => {
  it.each([
    ["the only renderer at the page's time", { 10: 0.5, 11: 0.07 }, 0, 10, 0],
    ["a busy page whose time moves while /proc is read", { 10: 0.5, 11: 0.07 }, 0.01, 10, 0],
    [
      "the renderer that moves with the page's spending",
      { 10: 0.08, 11: 0.08, 12: 0.08 },
      0,
      10,
      1,
    ],
  ])("names %s", async (_case, renderers, step, found, spends) => {
    const { fake, calls } = probe(10, renderers, step);
    expect(await findRendererPid(fake)).toBe(found);
    expect(calls.spends).toBe(spends);
  });

  it("names none when no renderer carries the page's time", async () => {
    const { fake } = probe(10, { 10: 0.5, 11: 0.07 });
    fake.renderers = () => [{ pid: 11, cpuSeconds: 0.07 }];
    expect(await findRendererPid(fake)).toBeNull();
  });

  it("names none when two renderers keep matching every round", async () => {
    const { fake, calls } = probe(10, { 10: 0.08, 11: 0.08 });
    const renderers = fake.renderers;
    // A second renderer that happens to spend exactly as the page does.
    fake.renderers = () => {
      const listed = renderers();
      return listed.map((entry) =>
        entry.pid === 11 ? { pid: 11, cpuSeconds: listed[0]!.cpuSeconds } : entry,
      );
    };
    expect(await findRendererPid(fake)).toBeNull();
    expect(calls.spends).toBe(3);
  });
});
