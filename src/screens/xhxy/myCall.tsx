/*
 * Lists the user's own calls page by page and shows the record of a single call. Each row's status
 * and evaluationState go through callControls, which decides the buttons, and a button opens the
 * detail or the rating window with the ids taken from that row. The detail frame reads those ids
 * back from its window's parameters and loads the record with them. The list reloads on
 * appSaveItemEvaluation, so its buttons can follow a rating saved elsewhere.
 */
import { CallRecordView, useCallDetail } from "../../script/callRecordView";
import { StateTag, type StateTone } from "../../script/stateTag";
import { cutText, PagedListView, usePagedList } from "../../script/pagedList";
import { profile } from "../../script/profile";
import { num, text } from "../../script/reply";
import { openWin, usePageParams } from "../../script/windows";
import { FramedWindow } from "../shared/FramedWindow";
import "./xhxy.css";

/**
 * Keyed by the row's status. A status outside 1 to 3 has no entry, and CallRow then shows the row
 * without a tag.
 */
const TAGS: Record<number, { label: string; colour: StateTone }> = {
  1: { label: "已上报", colour: "red" },
  2: { label: "处理中", colour: "blue" },
  3: { label: "已处理", colour: "green" },
};

export function XhxyTownMyCallList() {
  return <FramedWindow title="我的呼叫" frame="xhxyTownMyCallListFrame" />;
}

/**
 * Label and target are separate because "查看" does not lead to the same window in every state.
 */
export type CallControl = { label: "查看" | "评价" | "已评价"; opens: "detail" | "rating" };

/** A row's controls by state; a rated call's "查看" shows the stored rating, like "已评价". */
export function callControls(status: number | undefined, evaluationState: number | undefined): CallControl[] {
  // Covers a missing status too; evaluationState is not looked at until the call is handled.
  if (status !== 3) return [{ label: "查看", opens: "detail" }];
  // Example: status 3 with evaluationState 0 gives "查看" for the detail and "评价" for the rating,
  // while 3 with 1 sends both buttons to the rating.
  if (evaluationState === 0)
    return [
      { label: "查看", opens: "detail" },
      { label: "评价", opens: "rating" },
    ];
  if (evaluationState === 1)
    return [
      { label: "查看", opens: "rating" },
      { label: "已评价", opens: "rating" },
    ];
  // A handled call whose evaluationState is missing or neither 0 nor 1 gets no buttons, and
  // CallRow leaves out the whole button bar.
  return [];
}

function CallRow({ row }: { row: Record<string, unknown> }) {
  const status = num(row, "status");
  const evaluationState = num(row, "evaluationState");
  const tag = status !== undefined ? TAGS[status] : undefined;
  // Missing ids become empty strings, so the opened window always receives all three as text. The
  // rating window gets the row's own id in addition.
  const ids = {
    processId: text(row, "processId") ?? "",
    orderId: text(row, "orderId") ?? "",
    taskId: text(row, "taskId") ?? "",
  };
  const detail = () => openWin("xhxyTownMyCallDetail", ids);
  const rating = () => openWin("xhxyTownEval", { id: text(row, "id") ?? "", ...ids });
  const controls = callControls(status, evaluationState);
  return (
    <div className="list-card xhxy-call">
      <div className="list-card-line">
        {tag && <StateTag tone={tag.colour}>{tag.label}</StateTag>}
        呼叫主题：{cutText(text(row, "title") ?? "", 7)}
      </div>
      <div className="list-card-line list-card-muted">{cutText(text(row, "description") ?? "", 10)}</div>
      <div className="list-card-line list-card-muted">
        <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
          <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
          <path d="M12 7v5l3 3" fill="none" stroke="currentColor" strokeWidth="2" />
        </svg>{" "}
        {text(row, "reportDate") ?? ""}
      </div>
      {controls.length > 0 && (
        <div className="event-links">
          {controls.map((c) => (
            <button
              key={c.label}
              type="button"
              className="link-button"
              onClick={c.opens === "rating" ? rating : detail}
            >
              {c.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export function XhxyTownMyCallListFrame() {
  const list = usePagedList({
    endpoint: "/appGetListResponsibilityList.client",
    pageField: "pageIndex",
    // A function, so the userId is read from the profile when the list asks for its fields.
    fields: () => ({ userId: profile.text("userId") }),
    rowsIn: "list",
    endNotice: "toast",
    toastOnRefusal: false,
    reloadOn: ["appSaveItemEvaluation"],
  });
  return (
    <PagedListView
      list={list}
      label="我的呼叫列表"
      renderRow={(row) => <CallRow row={row as Record<string, unknown>} />}
    />
  );
}

export function XhxyTownMyCallDetail() {
  return <FramedWindow title="呼叫详情" frame="xhxyTownMyCallDetailFrame" />;
}

/**
 * Only the reply is used here; how it looks while still absent is up to CallRecordView. The
 * tabIndex lets the keyboard focus the page, which helps to scroll a long record.
 */
export function XhxyTownMyCallDetailFrame() {
  const params = usePageParams("xhxyTownMyCallDetail");
  const { reply } = useCallDetail("/appGetMyResponsibilityListInfo.client", params);
  return (
    <div className="xhxy-detail" tabIndex={0}>
      <CallRecordView reply={reply} />
    </div>
  );
}
