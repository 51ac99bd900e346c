// The runtime's port and its install point. Hosts come from their own subpaths: the memory host
// for tests from "@tovrin/desktop-runtime/memory", the Chromium host from ".../chromium/host".
export * from "./port/index";
export * from "./runtime";
