import { readFileSync } from "node:fs";

/** Whether /proc shows the process alive (a zombie counts as ended). */
export function aliveInProc(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/** Every descendant of `pid` that /proc shows, parents before their children. */
export function descendantsInProc(pid: number): number[] {
  const found: number[] = [];
  const stack = [pid];
  while (stack.length) {
    const parent = stack.pop()!;
    let children = "";
    try {
      children = readFileSync(`/proc/${parent}/task/${parent}/children`, "utf8");
    } catch {
      // The process ended while the tree was read.
    }
    for (const child of children.split(/\s+/).filter(Boolean).map(Number)) {
      found.push(child);
      stack.push(child);
    }
  }
  return found;
}
