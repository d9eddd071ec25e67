// lint-as: src/screens/notice/fixture.tsx
// fires: no-restricted-imports
import { Toast } from "antd-mobile";
export const say = () => Toast.show("x");
