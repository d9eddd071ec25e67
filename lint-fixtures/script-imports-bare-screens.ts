// lint-as: src/script/fixture.ts
// fires: no-restricted-imports
import { registry } from "../screens";
export const r = registry;
