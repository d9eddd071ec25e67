// lint-as: src/screens/report/fixture.ts
// fires: no-restricted-imports
import { Geolocation } from "@capacitor/geolocation";
export const where = () => Geolocation.getCurrentPosition();
