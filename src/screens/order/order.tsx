import { ui } from "../../platform/ui";
import { useAppEvent } from "../../script/appEvents";
import { profile } from "../../script/profile";
import { serverPageUrl } from "../../script/server";
import { ServerPageFrame } from "../../script/serverPageFrame";
import { closeWin } from "../../script/windows";
import { FramedWindow } from "../shared/FramedWindow";

/**
 * Citizen ordering: the server's ordering page; the page's `handleFormBack` closes the window, after
 * the app's alert with the page's `msg` when it sends one (the stored order's confirmation).
 */
export function Order() {
  useAppEvent("handleFormBack", (payload) => {
    const msg = payload.msg ?? "";
    if (msg === "") closeWin("order");
    else void ui.alert({ title: "提示", msg }).then(() => closeWin("order"));
  });
  return <FramedWindow title="百姓点单" frame="orderFrame" />;
}

export function CitizenOrderFrame() {
  return (
    <ServerPageFrame
      url={serverPageUrl("listGridOperator.html", { memberId: profile.text("userId") })}
      title="百姓点单"
      events={["handleFormBack"]}
    />
  );
}
