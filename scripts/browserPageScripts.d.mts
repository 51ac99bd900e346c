import type { Plugin } from "esbuild";

/** An esbuild plugin that replaces the runtime module by the runtime text made at build time. */
export function browserPageRuntimePlugin(): Plugin;
