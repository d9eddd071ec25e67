/*
 * Shows the workflow tasks waiting for the user and opens one in a detail window that embeds a
 * server page. The list frame turns a raw server row into a TaskRow, and a tap passes its ids and
 * action URL as window params. The detail frame reads these params back and builds the page's
 * address from them together with the user id. The embedded page answers through app events, which
 * preview pictures or close the window; the closing event also reloads the list.
 */
import { useAppEvent } from "../../script/appEvents";
import { StateTag } from "../../script/stateTag";
import { previewPictures } from "../../script/attachments";
import { PagedListView, usePagedList } from "../../script/pagedList";
import { profile } from "../../script/profile";
import { isRec, num, text } from "../../script/reply";
import { useWin } from "../../platform/shell";
import { serverPageUrl } from "../../script/server";
import { ServerPageFrame } from "../../script/serverPageFrame";
import { showTipToast } from "../../script/helpers";
import { closeWin, openWin, usePageParams } from "../../script/windows";
import { FramedWindow } from "../shared/FramedWindow";

/** A workflow task as both lists show it. */
export interface TaskRow {
  processId: string;
  orderId: string;
  taskId: string;
  processName: string;
  taskName: string;
  taskCreateTime: string;
  summary: string;
  /**
   * Address of the page that handles the task. It may be blank, and such a task cannot be opened.
   */
  actionUrl: string;
}

/** `orderVariable` is JSON text parsed as data; anything but an object with a text `summary` gives "". */
export function summaryOf(orderVariable: string | undefined): string {
  if (!orderVariable) return "";
  try {
    const parsed: unknown = JSON.parse(orderVariable);
    // For example, {"summary":"Leave"} gives "Leave", while the cut-off text {"summary": makes the
    // parse throw and ends in the catch.
    return text(parsed, "summary") ?? "";
  } catch {
    return "";
  }
}

/**
 * Missing fields become "", and a row that is no record gives blanks throughout, so one bad row
 * cannot break the list. Its blank actionUrl then makes a tap show the notice.
 */
export function toTaskRow(row: unknown): TaskRow {
  const r = isRec(row) ? row : {};
  return {
    processId: text(r, "processId") ?? "",
    orderId: text(r, "orderId") ?? "",
    taskId: text(r, "taskId") ?? "",
    processName: text(r, "processName") ?? "",
    taskName: text(r, "taskName") ?? "",
    taskCreateTime: text(r, "taskCreateTime") ?? "",
    summary: summaryOf(text(r, "orderVariable")),
    actionUrl: text(r, "actionUrl") ?? "",
  };
}

export function TaskRowView({ row, badge, onOpen }: { row: TaskRow; badge: string; onOpen: () => void }) {
  return (
    <button type="button" className="list-card" onClick={onOpen}>
      <div className="list-card-line">
        <StateTag tone="blue">{badge}</StateTag>
        <span>流程名称：{row.processName}</span>
      </div>
      <div className="list-card-line">任务名称：{row.taskName}</div>
      <div className="list-card-line">创建时间：{row.taskCreateTime}</div>
      <div className="list-card-line">摘要：{row.summary}</div>
    </button>
  );
}

export function Todo() {
  return <FramedWindow title="待办事项" frame="todoFrame" />;
}

export const NO_ACTION_PAGE = "该事项没有办理页面，无法打开";

export function TodoFrame() {
  const list = usePagedList({
    endpoint: "/clientActiveTaskMoreNew.client",
    pageField: "pageIndex",
    // A function, so the user id is read when the fields are asked for, not fixed beforehand.
    fields: () => ({ userId: profile.text("userId") }),
    rowsIn: "data",
    endNotice: "toast",
    toastOnRefusal: false,
    reloadOn: ["todoDetailBack"],
  });
  return (
    <PagedListView
      list={list}
      label="待办事项列表"
      renderRow={(raw) => {
        // The list keeps the server's raw rows; they are converted here, at rendering.
        const row = toTaskRow(raw);
        return (
          <TaskRowView
            row={row}
            badge="待办理"
            onOpen={() => {
              // Without its handling page the detail would show the base URL: the client itself.
              if (row.actionUrl.trim() === "") return showTipToast(NO_ACTION_PAGE);
              openWin("todoDetail", {
                processId: row.processId,
                orderId: row.orderId,
                taskId: row.taskId,
                actionUrl: row.actionUrl,
              });
            }}
          />
        );
      }}
    />
  );
}

/** The query of both detail pages, values in this order. */
export function detailQuery(p: { processId?: string; orderId?: string; taskId?: string }) {
  return {
    clientType: "mobile",
    userId: profile.text("userId"),
    processId: p.processId ?? "",
    orderId: p.orderId ?? "",
    taskId: p.taskId ?? "",
  };
}

export function TodoDetail() {
  // The index comes from the event's data, so num checks it; without a usable number the preview
  // starts at picture 0.
  useAppEvent("todoDetailImage", ({ imgUrl, index }) =>
    previewPictures(imgUrl, num({ index }, "index") ?? 0),
  );
  // The same event is in the list's reloadOn, so a task handled on the page also refreshes the
  // list behind it.
  useAppEvent("todoDetailBack", () => closeWin("todoDetail"));
  return <FramedWindow title="事项详情" frame="todoDetailFrame" />;
}

/** Shared by both detail windows: the page depends on which window holds the frame. */
export function TodoDetailFrame() {
  // Any window name other than "doneDetail" counts as the to-do case.
  const page = useWin().win.name === "doneDetail" ? "done" : "todo";
  const params = usePageParams(page === "todo" ? "todoDetail" : "doneDetail") as Partial<{
    processId: string;
    orderId: string;
    taskId: string;
    actionUrl: string;
  }>;
  const query = detailQuery(params);
  // The list has this check too, but the window can be opened with other params. The done page has
  // a fixed address and needs no actionUrl.
  if (page === "todo" && (params.actionUrl ?? "").trim() === "")
    return <p className="empty-text">{NO_ACTION_PAGE}</p>;
  const url =
    page === "todo" ? serverPageUrl(params.actionUrl ?? "", query) : serverPageUrl("timeLine.html", query);
  return (
    <ServerPageFrame
      url={url}
      title="事项详情"
      events={page === "todo" ? ["todoDetailImage", "todoDetailBack"] : ["doneDetailImage"]}
    />
  );
}
