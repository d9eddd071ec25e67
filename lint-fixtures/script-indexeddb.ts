// lint-as: src/script/fixture.ts
// fires: no-restricted-globals
export const db = () => indexedDB.open("x");
