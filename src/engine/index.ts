export * from "./config";
export * from "./pose";
