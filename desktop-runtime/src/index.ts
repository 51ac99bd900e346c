export * from "./memory/index";
export * from "./port/index";
export * from "./runtime";
