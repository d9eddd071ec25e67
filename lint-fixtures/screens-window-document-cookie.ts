// lint-as: src/screens/login/fixture.ts
// fires: no-restricted-syntax
export const who = () => window.document.cookie;
