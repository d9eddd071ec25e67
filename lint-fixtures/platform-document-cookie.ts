// lint-as: src/platform/fixture.ts
// fires: no-restricted-syntax
export const who = () => document.cookie;
