/*
 * Draws the tile pages for townships and departments, the directory for video calls and the
 * department picker. A window supplies the header and names a frame, and the frame supplies the
 * content. Both directory frames get their rows from useDirectory, which asks the server when they
 * mount. In the picker, the frame does not hand its choice to the window through props: it
 * broadcasts selectDept, and the window listens. Video calls from here go through callByVideo,
 * with the remoteUserId of the settings standing for the command centre.
 */
import { useEffect, useState, type ReactNode } from "react";
import { WinHeader } from "../../platform/shell";
import { ui } from "../../platform/ui";
import { sendEvent, useAppEvent } from "../../script/appEvents";
import { showTipToast } from "../../script/helpers";
import { EmptyState } from "../../script/pagedList";
import { isRec, isSuccess, list, text } from "../../script/reply";
import { callServer } from "../../script/server";
import { settings } from "../../script/settings";
import { closeWin, Frame, openWin } from "../../script/windows";
import banner from "../../assets/banner.svg";
import { FramedWindow } from "../shared/FramedWindow";
import "./xhxy.css";

/** The ways into the township-call procedure and its two directories of county bodies. */

const ICONS: Record<string, ReactNode> = {
  text: <path d="M5 5h14v10H9l-4 4z M8 9h8 M8 12h5" />,
  video: <path d="M3 7h12v10H3z M15 11l6-4v10l-6-4" />,
  list: <path d="M5 5h14v14H5z M8 9h8 M8 12h8 M8 15h5" />,
};

/**
 * The icon is hidden from assistive technology, so the button is named by its heading followed by
 * its line. ICONS is keyed by plain string, so a new icon name compiles even before its path is
 * added there, and draws nothing until then.
 */
function Tile(props: { icon: keyof typeof ICONS; heading: string; line: string; onOpen: () => void }) {
  return (
    <button type="button" className="xhxy-tile" onClick={props.onOpen}>
      <svg className="xhxy-tile-icon" viewBox="0 0 24 24" width="36" height="36" aria-hidden="true">
        <g fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round">
          {ICONS[props.icon]}
        </g>
      </svg>
      <span className="xhxy-tile-text">
        <span className="xhxy-tile-heading">{props.heading}</span>
        <span className="xhxy-tile-line">{props.line}</span>
      </span>
    </button>
  );
}

/** The video window for an outgoing call to `remoteUserId`. */
export function callByVideo(remoteUserId: string): void {
  openWin("video", { remoteUserId, isShowTip: false });
}

/**
 * Headings double as React keys, so they must differ within one page.
 */
function Entry({
  tiles,
}: {
  tiles: { icon: keyof typeof ICONS; heading: string; line: string; open: () => void }[];
}) {
  return (
    <div className="xhxy-entry">
      <img className="xhxy-banner" src={banner} alt="" />
      {tiles.map((t) => (
        <Tile key={t.heading} icon={t.icon} heading={t.heading} line={t.line} onOpen={t.open} />
      ))}
    </div>
  );
}

export function XhxyTown() {
  return <FramedWindow title="乡呼县应" frame="xhxyTownFrame" />;
}

export function XhxyTownFrame() {
  return (
    <Entry
      tiles={[
        {
          icon: "text",
          heading: "文字呼叫",
          line: "以标题内容形式上报呼叫",
          open: () => openWin("xhxyTownTextCall"),
        },
        {
          icon: "video",
          heading: "视频呼叫",
          line: "面对面视频语音上报呼叫",
          open: () => openWin("xhxyTownDeptList"),
        },
        {
          icon: "list",
          heading: "我的呼叫",
          line: "我的所有呼叫上报记录",
          open: () => openWin("xhxyTownMyCallList"),
        },
      ]}
    />
  );
}

export function XhxyDept() {
  return <FramedWindow title="乡呼县应" frame="xhxyDeptFrame" />;
}

export function XhxyDeptFrame() {
  return (
    <Entry
      tiles={[
        {
          icon: "list",
          heading: "待办呼叫",
          line: "未办理的内容上报呼叫",
          open: () => openWin("xhxyDeptTodo"),
        },
        {
          icon: "video",
          heading: "视频呼叫",
          line: "面对面视频语音上报呼叫",
          // The settings are read at the tap and not at render, so a call uses the id in force at
          // that moment.
          open: () => callByVideo(settings().remoteUserId),
        },
        {
          icon: "text",
          heading: "我的办理",
          line: "我的所有办理事件记录",
          open: () => openWin("xhxyDeptDone"),
        },
      ]}
    />
  );
}

/**
 * Loads a directory once when its frame opens: the rows of a successful, non-empty reply, or "empty"
 * for an empty list or a refusal; nothing (and "网络异常！") without a reply.
 */
function useDirectory(endpoint: string): { rows: Record<string, unknown>[] } | "empty" | null {
  // Null covers both waiting and no reply. It is kept apart from "empty" so that the empty notice
  // appears only after the server has answered.
  const [state, setState] = useState<{ rows: Record<string, unknown>[] } | "empty" | null>(null);
  useEffect(() => {
    // Cleared by the cleanup when the frame closes or the endpoint changes, so a late reply cannot
    // overwrite newer state.
    let live = true;
    ui.showProgress({ modal: false });
    void callServer(endpoint, { values: { type: 5 } }).then((reply) => {
      // Comes before the check of live: the progress display must go even if the frame was closed
      // while the request was running.
      ui.hideProgress();
      if (!live || reply === null) return;
      // A missing list counts as no rows, and entries that isRec rejects are dropped before
      // counting, so a list made up only of those ends as "empty".
      const rows = (list(reply, "list") ?? []).filter(isRec);
      // Both conditions matter: a reply with success false and one row in its list still gives
      // "empty".
      setState(isSuccess(reply) && rows.length > 0 ? { rows } : "empty");
    });
    return () => {
      live = false;
    };
  }, [endpoint]);
  return state;
}

/** What to do when a directory is empty: the centre can always be called, and forwards the call. */
export const NO_DEPT_TO_CALL = "可先呼叫县指挥中心，由指挥中心转给部门";
export const NO_DEPT_TO_PICK = "暂时没有可选部门，请返回后稍后再试";

export function XhxyTownDeptList() {
  return <FramedWindow title="请选择呼叫对象" frame="xhxyTownDeptListFrame" />;
}

/**
 * The centre's button stands outside the condition on dir, so it can be used while the directory
 * loads, when it is empty and when no reply came. Rows fall back with || and not ??, because a
 * department without an account may carry an empty userId: "" has to lead to the settings' id just
 * as a missing one does.
 */
export function XhxyTownDeptListFrame() {
  const dir = useDirectory("/getListResponsePersonnel.html");
  return (
    <div className="xhxy-dir">
      <section aria-label="指挥中心">
        <h2 className="xhxy-dir-heading">指挥中心</h2>
        <button type="button" className="xhxy-dir-tile" onClick={() => callByVideo(settings().remoteUserId)}>
          县指挥中心
        </button>
      </section>
      <section aria-label="职能部门">
        <h2 className="xhxy-dir-heading">职能部门</h2>
        {dir === "empty" ? (
          <EmptyState hint={NO_DEPT_TO_CALL} />
        ) : (
          dir?.rows.map((r, i) => (
            <button
              key={i}
              type="button"
              className="xhxy-dir-tile"
              // A department without a responder's account rings the command centre.
              onClick={() => callByVideo(text(r, "userId") || settings().remoteUserId)}
            >
              {text(r, "departmentName") ?? ""}
            </button>
          ))
        )}
      </section>
    </div>
  );
}

/**
 * The department picker window. It hears `selectDept` like the processing form does and remembers
 * the last department chosen, so that "确定" knows whether one was chosen since it opened.
 */
export function XhxyDeptList() {
  // Belongs to the window, while the row mark belongs to the frame. The two meet only through the
  // event, and both start at null on each opening.
  const [chosen, setChosen] = useState<{ deptId: string; name: string } | null>(null);
  useAppEvent("selectDept", (dept) => setChosen(dept));
  // Sends nothing itself: the frame broadcast the department when its row was tapped. This only
  // checks that a choice was made and closes, so leaving by the back control does not take back a
  // choice already sent.
  const confirm = () => {
    if (!chosen) return showTipToast("请选择部门！");
    closeWin("xhxyDeptList");
  };
  return (
    <div className="framed-window">
      <WinHeader
        title="选择部门"
        right={
          <button type="button" className="app-header-action" onClick={confirm}>
            确定
          </button>
        }
      />
      <Frame name="xhxyDeptListFrame" style={{ flex: 1, minHeight: 0 }} />
    </div>
  );
}

export function XhxyDeptListFrame() {
  const dir = useDirectory("/getListXhxyDepartment.html");
  // Each opening starts with no row marked.
  const [marked, setMarked] = useState<number | null>(null);
  // Stands after the hooks, which must run in the same order on every render.
  if (dir === "empty") return <EmptyState hint={NO_DEPT_TO_PICK} />;
  // Marks the row and broadcasts at once, without waiting for the confirm button. A missing id or
  // name goes out as an empty string, so listeners get text in both fields.
  const choose = (k: number, row: Record<string, unknown>) => {
    setMarked(k);
    sendEvent("selectDept", { deptId: text(row, "id") ?? "", name: text(row, "name") ?? "" });
  };
  return (
    // The group holds the list: a list keeps its own role, so its items stay list items.
    <div role="radiogroup" aria-label="部门">
      <ul className="xhxy-depts">
        {dir?.rows.map((row, i) => {
          const k = i + 1;
          // A tap on an unmarked row is sent by onChange; a tap on the marked row fires no change,
          // so onClick sends it. Both handlers see the mark from before the tap, so one tap sends
          // once: with row 1 marked, tapping row 2 passes onChange and fails the test in onClick.
          return (
            <li key={k} className="xhxy-dept">
              <label className="xhxy-dept-label">
                <input
                  type="radio"
                  name="xhxy-dept"
                  id={`xhxy-dept-${k}`}
                  checked={marked === k}
                  onChange={() => choose(k, row)}
                  onClick={() => marked === k && choose(k, row)}
                />
                <span>{text(row, "name") ?? ""}</span>
              </label>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
