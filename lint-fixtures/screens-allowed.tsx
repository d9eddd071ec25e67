// lint-as: src/screens/notice/fixture.tsx
// fires: nothing (screens use the platform services and the shared pieces)
import { ui } from "../../platform/ui";
import { serverPost } from "../../script/server";
import { openWin } from "../../script/windows";
export const go = async () => {
  ui.toast("x");
  await serverPost("/x.client");
  openWin("todo");
};
