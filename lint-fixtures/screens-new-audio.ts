// lint-as: src/screens/root/fixture.ts
// fires: no-restricted-globals
export const ring = () => new Audio("res/tip.aac").play();
