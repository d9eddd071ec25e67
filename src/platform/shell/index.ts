export * from "./stack";
export * from "./Shell";
