// lint-as: src/screens/todo/fixture.tsx
// fires: no-restricted-imports
import { Frame } from "../../platform/shell";
export const Body = () => <Frame name="todoFrme" />;
