/*
 * Lists the steps the user has finished, page by page, and shows the record of the one that is
 * opened. A row hands its ids to `openWin`, they become the params of the detail window, and the
 * detail frame sends them to its own endpoint and passes the reply to the shared record view.
 */
import { CallRecordView, useCallDetail } from "../../script/callRecordView";
import { PagedListView, usePagedList } from "../../script/pagedList";
import { profile } from "../../script/profile";
import type { Rec } from "../../script/reply";
import { openWin, usePageParams } from "../../script/windows";
import { FramedWindow } from "../shared/FramedWindow";
import { CallTaskRow } from "./deptTodo";
import "./xhxy.css";

export function XhxyDeptDone() {
  return <FramedWindow title="我的办理" frame="xhxyDeptDoneFrame" />;
}

/** The steps the user has done; every row is "已办理" whatever the call's state. No event reloads it. */
export function XhxyDeptDoneFrame() {
  const list = usePagedList({
    endpoint: "/appGetMyResponsibilityList.client",
    pageField: "pageIndex",
    fields: () => ({ userId: profile.text("userId") }),
    rowsIn: "list",
    endNotice: "toast",
    toastOnRefusal: false,
  });
  return (
    <PagedListView
      list={list}
      label="我的办理列表"
      renderRow={(row) => (
        <CallTaskRow
          row={row as Rec}
          tag="已办理"
          cut={15}
          onOpen={(ids) => openWin("xhxyDeptDoneDetail", ids)}
        />
      )}
    />
  );
}

export function XhxyDeptDoneDetail() {
  return <FramedWindow title="事项详情" frame="xhxyDeptDoneDetailFrame" />;
}

export function XhxyDeptDoneDetailFrame() {
  // The params belong to the window and not to this frame, so the name must match the one the list
  // passes to `openWin`.
  const params = usePageParams("xhxyDeptDoneDetail");
  const { reply } = useCallDetail("/appGetMyResponsibilityListInfo.client", params);
  return (
    <div className="xhxy-detail" tabIndex={0}>
      <CallRecordView reply={reply} />
    </div>
  );
}
