// lint-as: src/script/fixture.ts
// fires: no-restricted-globals
export const load = () => fetch("/x");
