// lint-as: src/script/fixture.ts
// fires: no-restricted-globals
export const open = () => new WebSocket("ws://x/");
