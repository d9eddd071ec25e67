export * from "./stack";
export * from "./Shell";
export * from "./lazy";
