// lint-as: src/platform/fixture.ts
// fires: no-restricted-imports
import { settings } from "../script";
export const s = settings;
