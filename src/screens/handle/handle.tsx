import { useAppEvent } from "../../script/appEvents";
import { StateTag, type StateTone } from "../../script/stateTag";
import { previewPictures } from "../../script/attachments";
import { cutText, PagedListView, usePagedList } from "../../script/pagedList";
import { profile } from "../../script/profile";
import { isRec, num, text } from "../../script/reply";
import { serverPageUrl } from "../../script/server";
import { ServerPageFrame } from "../../script/serverPageFrame";
import { closeWin, openWin, usePageParams } from "../../script/windows";
import { FramedWindow } from "../shared/FramedWindow";
import "./handle.css";

/** A citizen's order as both order lists show it. */
export interface OrderRow {
  id: string;
  sortsName: string;
  content: string;
  memberName: string;
  memberId: string;
  addDate: string;
  state: number | undefined;
}

export function toOrderRow(row: unknown): OrderRow {
  const r = isRec(row) ? row : {};
  return {
    id: text(r, "id") ?? "",
    sortsName: text(r, "sortsName") ?? "",
    content: text(r, "content") ?? "",
    memberName: text(r, "memberName") ?? "",
    memberId: text(r, "memberId") ?? "",
    addDate: text(r, "addDate") ?? "",
    state: num(r, "state"),
  };
}

export type StateLabels = Record<number, { text: string; tone: StateTone }>;

/** Labels of the handling list. */
export const HANDLE_STATES: StateLabels = {
  0: { text: "待处理", tone: "red" },
  1: { text: "处理中", tone: "blue" },
  2: { text: "已处理", tone: "green" },
  3: { text: "已结束", tone: "grey" },
};

/**
 * One order row. A handled order (state 2) that the user placed does not react itself: its button
 * "去评价" acts instead; every other row acts on a tap.
 */
export function OrderRowView({
  row,
  states,
  onOpen,
  onRate,
}: {
  row: OrderRow;
  states: StateLabels;
  onOpen: () => void;
  onRate: () => void;
}) {
  const label = row.state !== undefined ? states[row.state] : undefined;
  const rateable = row.state === 2 && row.memberId !== "" && row.memberId === profile.text("userId");
  const lines = (
    <>
      <div className="list-card-line">
        {label && <StateTag tone={label.tone}>{label.text}</StateTag>}
        <span>分类：{row.sortsName}</span>
      </div>
      <div className="list-card-line">{cutText(row.content, 20)}</div>
      <div className="list-card-line list-card-muted">
        <span>点单人：{row.memberName}</span> <span>时间：{row.addDate.slice(0, 10)}</span>
      </div>
    </>
  );
  if (rateable) {
    return (
      <div className="list-card order-row">
        {lines}
        <button type="button" className="order-rate" onClick={onRate}>
          去评价
        </button>
      </div>
    );
  }
  return (
    <button type="button" className="list-card order-row" onClick={onOpen}>
      {lines}
    </button>
  );
}

export function Handle() {
  return <FramedWindow title="点单处理" frame="handleFrame" />;
}

/** The orders the server gives the user to handle. */
export function HandleFrame() {
  const list = usePagedList({
    endpoint: "/getMyServiceList.html",
    pageField: "pageIndex",
    fields: () => ({ userId: profile.text("userId") }),
    rowsIn: "list",
    endNotice: "none",
    toastOnRefusal: true,
    reloadOn: ["refreshEval", "handleFormBack"],
  });
  return (
    <PagedListView
      list={list}
      label="点单处理列表"
      renderRow={(raw) => {
        const row = toOrderRow(raw);
        return (
          <OrderRowView
            row={row}
            states={HANDLE_STATES}
            onRate={() => openWin("handleForm", { id: row.id })}
            onOpen={() =>
              row.state === 3
                ? openWin("evaluateForm", { id: row.id })
                : openWin("handleForm", { id: row.id })
            }
          />
        );
      }}
    />
  );
}

/** The handling window frames the server's handling page; the page's events preview pictures and close it. */
export function HandleForm() {
  useAppEvent("handleDetailImage", ({ imgUrl, index }) =>
    previewPictures(imgUrl, num({ index }, "index") ?? 0),
  );
  useAppEvent("handleFormBack", () => closeWin("handleForm"));
  return <FramedWindow title="点单处理" frame="orderFrame" />;
}

export function HandleOrderFrame() {
  const { id } = usePageParams("handleForm");
  return (
    <ServerPageFrame
      url={serverPageUrl("fromOfflineEvent.html", { id: id ?? "" })}
      title="点单处理"
      events={["handleDetailImage", "handleFormBack"]}
    />
  );
}
