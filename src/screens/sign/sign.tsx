import { useEffect, useRef, useState } from "react";
import { MonthCalendar, shiftMonth, type YearMonth } from "../../platform/calendar";
import { showTipToast } from "../../script/helpers";
import { profile } from "../../script/profile";
import { flag, isSuccess, list, num, text } from "../../script/reply";
import { callWithProgress } from "../../script/server";
import { FramedWindow } from "../shared/FramedWindow";
import signOk from "../../assets/signOk.svg";

export function Sign() {
  return <FramedWindow title="签到" frame="signFrame" />;
}

const WEEKDAYS = ["日", "一", "二", "三", "四", "五", "六"];
const two = (n: number) => String(n).padStart(2, "0");

/** The days of a `signDateList` ("YYYY-MM-DD" texts of its records' `singInDate`). */
function daysOf(reply: unknown): string[] {
  // A reply without the list gives no days, and a record without the date is skipped instead of
  // marking undefined.
  return (list(reply, "signDateList") ?? []).map((r) => text(r, "singInDate")).filter((d) => d !== undefined);
}

interface Info {
  /**
   * The sign-in information has come ("yes"), or could not be had ("failed"): until then neither the
   * button nor the label is shown. After a failure the button is offered all the same; the server
   * answers a second sign-in of the day with `repeat`.
   */
  loaded: "no" | "yes" | "failed";
  date: string;
  weekDay: string;
  total: number;
  signedToday: boolean;
}

/** The daily sign-in: today's box, the total, the button, the month calendar with its marks and the rules. */
export function SignFrame() {
  const now = new Date();
  const [shown, setShown] = useState<YearMonth>({ year: now.getFullYear(), month: now.getMonth() + 1 });
  const [info, setInfo] = useState<Info>({
    loaded: "no",
    date: "",
    weekDay: "",
    total: 0,
    signedToday: false,
  });
  // Marks are only ever added: other months' marks stay where they are.
  const [marked, setMarked] = useState<ReadonlySet<string>>(new Set());
  const [overlay, setOverlay] = useState(false);

  const mark = (days: string[]) => setMarked((m) => (days.length ? new Set([...m, ...days]) : m));
  const userId = () => profile.text("userId");

  const getSignInfo = async () => {
    const reply = await callWithProgress("/getSignInfo.client", { values: { userId: userId() } });
    if (reply === null || !isSuccess(reply)) {
      setInfo((i) => (i.loaded === "yes" ? i : { ...i, loaded: "failed" }));
      if (reply !== null) showTipToast("签到信息获取失败！");
      return;
    }
    setInfo({
      loaded: "yes",
      date: text(reply, "date") ?? "",
      weekDay: text(reply, "weekDay") ?? "",
      total: num(reply, "signCount") ?? 0,
      signedToday: (num(reply, "signCountToday") ?? 0) > 0,
    });
    const year = num(reply, "year");
    const month = num(reply, "month");
    if (year !== undefined && month !== undefined && month >= 1 && month <= 12) setShown({ year, month });
    mark(daysOf(reply));
  };

  // Asked for once, on opening; later only after a sign-in made without it.
  const opening = useRef(getSignInfo);
  useEffect(() => {
    void opening.current();
  }, []);

  const fnSign = async () => {
    const reply = await callWithProgress("/saveClientSignIn.client", { values: { userId: userId() } });
    if (reply === null) return;
    if (isSuccess(reply)) {
      setOverlay(true);
      // Without the information the total and today are unknown: they are asked for again.
      if (info.loaded !== "yes") return void getSignInfo();
      setInfo((i) => ({ ...i, total: i.total + 1, signedToday: true }));
      if (info.date) mark([info.date]);
    } else {
      showTipToast(flag(reply, "repeat") ? "您今天已签到！" : "签到失败！");
    }
  };

  const fnMonth = async (delta: number) => {
    const next = shiftMonth(shown, delta);
    setShown(next);
    const reply = await callWithProgress("/getSignDateList.client", {
      values: { userId: userId(), date: `${next.year}-${two(next.month)}` },
    });
    if (reply === null) return;
    if (isSuccess(reply)) mark(daysOf(reply));
    else showTipToast("签到信息获取失败！");
  };

  return (
    <div className="sign-frame">
      <div className="sign-top">
        <div className="sign-date" aria-label="今天">
          {info.date}
          <br />
          {info.weekDay}
        </div>
        <div className="sign-total">
          <div className="sign-count" aria-label="累计签到次数">
            {info.total}次
          </div>
          <div className="sign-caption">累计签到</div>
        </div>
      </div>
      <div className="sign-action">
        {info.loaded === "no" ? null : info.signedToday ? (
          <span className="sign-done">您今天已签到</span>
        ) : (
          <button type="button" className="primary-button sign-button" onClick={() => void fnSign()}>
            签到
          </button>
        )}
      </div>
      <h2 className="sign-heading">签到日历</h2>
      <div className="sign-month">
        <button type="button" aria-label="上个月" onClick={() => void fnMonth(-1)}>
          &lt;
        </button>
        <span className="sign-month-title">
          {shown.year}年{two(shown.month)}月
        </span>
        <button type="button" aria-label="下个月" onClick={() => void fnMonth(1)}>
          &gt;
        </button>
      </div>
      <MonthCalendar year={shown.year} month={shown.month} marked={marked} weekdays={WEEKDAYS} />
      <h2 className="sign-heading">签到说明</h2>
      <ol className="sign-rules">
        <li>
          <span>1、</span>登录用户每天可签到1次。
        </li>
        <li>
          <span>2、</span>每签到成功1次，可获得1积分。
        </li>
      </ol>
      {overlay ? (
        <div className="sign-overlay" role="dialog" aria-label="签到成功">
          <div className="sign-overlay-box">
            <img src={signOk} alt="" />
            <p>签到成功！奖励已到账</p>
            <p className="sign-points">+1积分</p>
            <button type="button" className="primary-button" onClick={() => setOverlay(false)}>
              我知道了
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
