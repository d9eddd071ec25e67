import { useCallback, useEffect, useState } from "react";
import { appVersion } from "../../platform/device";
import { AppSwitch } from "../../platform/switch";
import { ui } from "../../platform/ui";
import { useAppEvent } from "../../script/appEvents";
import { getImageWithPrivacy, showTipToast } from "../../script/helpers";
import { profile } from "../../script/profile";
import { isSuccess, text } from "../../script/reply";
import { callWithProgress, serverPost, serverUrlOf, withProgress } from "../../script/server";
import { signOutLocally } from "../../script/session";
import { forgetUserRecords, unsentCount } from "../../script/localRecords";
import { openWin } from "../../script/windows";
import { largeText, setLargeText } from "../../script/textSize";
import { FramedWindow } from "../shared/FramedWindow";
import defaultHead from "../../assets/head.svg";

export function Person() {
  return <FramedWindow title="个人中心" frame="personFrame" />;
}

const GRID_TYPES: Record<string, string> = {
  "1": "专职网格员",
  "2": "志愿网格员",
  "3": "社会监督员",
  "4": "专业网格员",
};

/** The type label of the name line: the grid type's name, or the department for any other value. */
export function typeLabel(gridType: string | undefined, deptName: string): string {
  return (gridType !== undefined && GRID_TYPES[gridType]) || deptName;
}

/** Sign-out waits this long for the server to end its session, then goes on without it. */
const LOGOUT_TIMEOUT_MS = 5000;

interface Shown {
  photo: string;
  name: string;
  label: string;
  mobile: string;
  phoneHidden: boolean;
}

const readProfile = (): Shown => ({
  photo: profile.text("photo"),
  name: profile.text("name"),
  label: typeLabel(profile.get("gridType"), profile.text("deptName")),
  mobile: profile.text("mobile"),
  phoneHidden: profile.text("mobile") === "",
});

/** The personal centre: the profile from the store, the head picture, the changes and the sign-out. */
export function PersonFrame() {
  const [shown, setShown] = useState<Shown>(readProfile);
  const [version, setVersion] = useState("");
  const [large, setLarge] = useState(largeText);

  const show = useCallback(() => setShown(readProfile()), []);
  useEffect(() => {
    void appVersion().then(setVersion);
  }, []);
  useAppEvent("loginOk", show);
  // Only the text changes: a line hidden for an empty number stays hidden until the profile is shown again.
  useAppEvent("updateMobileOk", () => setShown((s) => ({ ...s, mobile: profile.text("mobile") })));

  const upload = async (headPic: string) => {
    // A picture of a few hundred kilobytes takes a moment: the screen waits under a modal indicator.
    const reply = await callWithProgress("/appUpdateHeadPic.client", {
      values: { userId: profile.text("userId"), headPic },
    });
    if (reply === null) return;
    const path = text(reply, "headPic");
    if (isSuccess(reply) && path) {
      profile.set("photo", path);
      setShown((s) => ({ ...s, photo: path }));
      showTipToast("上传成功！");
    } else {
      void ui.alert({ msg: text(reply, "message") ?? "上传失败！" });
    }
  };

  const changeHead = async () => {
    const choice = await ui.actionSheet({
      title: "选择",
      cancelTitle: "取消",
      buttons: ["拍照", "从相册选择"],
    });
    if (choice < 0) return;
    await getImageWithPrivacy(choice === 0 ? "camera" : "photos", (data, ok) => {
      if (ok && data) void upload(data);
    });
  };

  const fnLoginOut = async () => {
    if (!(await ui.confirm({ title: "提示", msg: "确定要退出吗？", buttons: ["取消", "确定"] }))) return;
    // Sign-out removes what the phone keeps of the user; work not yet sent is asked about first.
    const unsent = await unsentCount();
    if (
      unsent > 0 &&
      !(await ui.confirm({
        title: "提示",
        msg: `还有 ${unsent} 条未发送的内容，退出后将被删除。确定要退出吗？`,
        buttons: ["取消", "退出"],
      }))
    )
      return;
    await forgetUserRecords();
    // The server ends its session first, under a modal indicator so that no tap acts on the screen
    // meanwhile; unreachable, the sign-out goes on here all the same.
    await withProgress(() => serverPost("/clientLogout.client", { timeoutMs: LOGOUT_TIMEOUT_MS }));
    signOutLocally();
  };

  return (
    <div className="person-frame">
      <div className="person-top">
        <button type="button" className="person-head" aria-label="更换头像" onClick={() => void changeHead()}>
          <img src={shown.photo ? serverUrlOf(shown.photo) : defaultHead} alt="头像" />
        </button>
        <div className="person-name">
          {shown.name}({shown.label})
        </div>
        {shown.phoneHidden ? null : <div className="person-phone">{shown.mobile}</div>}
      </div>
      <div className="person-rows">
        <button type="button" className="person-row" onClick={() => openWin("updatePwd")}>
          修改密码
        </button>
        <button type="button" className="person-row" onClick={() => openWin("updatePhone")}>
          修改手机号
        </button>
        <button type="button" className="person-row" onClick={() => openWin("aboutUs")}>
          关于我们
        </button>
        <div className="person-row is-static">版本更新(当前版本{version})</div>
      </div>
      <div className="person-rows">
        <button type="button" className="person-row" onClick={() => openWin("trackCheck")}>
          定位设置
        </button>
        <div className="person-row is-switch">
          <span>大字模式</span>
          <AppSwitch
            checked={large}
            label="大字模式"
            onChange={(on) => {
              setLargeText(on);
              setLarge(on);
            }}
          />
        </div>
        <button type="button" className="person-row" onClick={() => openWin("deleteAccount")}>
          注销账号
        </button>
      </div>
      <div className="person-rows">
        <button type="button" className="person-row is-exit" onClick={() => void fnLoginOut()}>
          退出登录
        </button>
      </div>
    </div>
  );
}
