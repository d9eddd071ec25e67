// lint-as: src/screens/login/fixture.ts
// fires: no-restricted-globals
export const keep = (v: string) => localStorage.setItem("k", v);
