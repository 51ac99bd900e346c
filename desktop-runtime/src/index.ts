export * from "./port/index";
export * from "./runtime";
