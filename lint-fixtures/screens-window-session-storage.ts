// lint-as: src/screens/login/fixture.ts
// fires: no-restricted-properties
export const keep = (v: string) => window.sessionStorage.setItem("k", v);
