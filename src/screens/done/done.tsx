/*
 * Shows the finished tasks as a paged list and opens one in a detail window. Rows are converted
 * and drawn by the to-do screen's own helpers, with a fixed badge. A tap passes the three
 * identifiers of the row on as page parameters. The detail window itself only adds a listener for
 * picture events to its frame.
 */
import { useAppEvent } from "../../script/appEvents";
import { previewPictures } from "../../script/attachments";
import { PagedListView, usePagedList } from "../../script/pagedList";
import { profile } from "../../script/profile";
import { num } from "../../script/reply";
import { openWin } from "../../script/windows";
import { FramedWindow } from "../shared/FramedWindow";
import { TaskRowView, toTaskRow } from "../todo/todo";

export function Done() {
  return <FramedWindow title="已办事项" frame="doneFrame" />;
}

/** The tasks the user has finished; no event reloads this list. */
export function DoneFrame() {
  const list = usePagedList({
    endpoint: "/clientHistoryTaskMore.client",
    pageField: "pageIndex",
    fields: () => ({ userId: profile.text("userId") }),
    rowsIn: "data",
    endNotice: "toast",
    toastOnRefusal: false,
  });
  return (
    <PagedListView
      list={list}
      label="已办事项列表"
      renderRow={(raw) => {
        const row = toTaskRow(raw);
        return (
          <TaskRowView
            row={row}
            badge="已办结"
            onOpen={() =>
              openWin("doneDetail", { processId: row.processId, orderId: row.orderId, taskId: row.taskId })
            }
          />
        );
      }}
    />
  );
}

/** The done item's time line; its frame is the to-do detail's frame, showing "timeLine.html". */
export function DoneDetail() {
  // The listener sits in the window, outside the frame, and opens the pictures the event names. An
  // index that num cannot read falls back to 0, the first picture.
  useAppEvent("doneDetailImage", ({ imgUrl, index }) =>
    previewPictures(imgUrl, num({ index }, "index") ?? 0),
  );
  return <FramedWindow title="事项详情" frame="todoDetailFrame" />;
}
