// lint-as: src/screens/todo/fixture.ts
// fires: no-restricted-properties
export const load = () => window.fetch("/x");
