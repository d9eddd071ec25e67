/*
 * Reduces one raw record of an event list reply to a row of texts and draws that row as a card
 * with badge, cut description, date, views and links. The caller picks the badge table and decides
 * about the rating link and the seal, so one card serves several lists. A click on a link passes
 * on just the ids that the follow-up window needs.
 */
import { cutText } from "../../script/pagedList";
import { StateTag, type StateTone } from "../../script/stateTag";
import { isRec, text } from "../../script/reply";
import { openWin, type EventPageParams } from "../../script/windows";

/** A reported event as the event search and the excellent events show it. */
export interface EventRow extends EventPageParams {
  description: string;
  /**
   * The card shows its first ten characters: "2026-03-05 07:08:09" reads 2026-03-05.
   */
  addDate: string;
  /**
   * Held as text because it is the key into `Badges`; a status sent as the number 1 must become
   * "1".
   */
  status: string;
  readNum: string;
  /**
   * Exactly "1" counts as rated; with anything else, an empty value included, an own event still
   * offers the rating.
   */
  isEvaluation: string;
  reportPeopleId: string;
}

/**
 * Does not fail on a bad record: a value that is no record, or lacks a field, gives empty texts.
 */
export function toEventRow(row: unknown): EventRow {
  const r = isRec(row) ? row : {};
  return {
    id: text(r, "id") ?? "",
    processId: text(r, "processId") ?? "",
    orderId: text(r, "orderId") ?? "",
    description: text(r, "description") ?? "",
    addDate: text(r, "addDate") ?? "",
    status: text(r, "status") ?? "",
    readNum: text(r, "readNum") ?? "",
    isEvaluation: text(r, "isEvaluation") ?? "",
    reportPeopleId: text(r, "reportPeopleId") ?? "",
  };
}

export type Badges = Record<string, { text: string; tone: StateTone }>;

/** Status badges of the event search. */
export const SEARCH_BADGES: Badges = {
  "1": { text: "待处理", tone: "blue" },
  "2": { text: "处理中", tone: "green" },
  "3": { text: "已办结", tone: "grey" },
};

/**
 * The ids are picked out one by one, since passing the row itself would carry its description and
 * the rest into the window's parameters.
 */
const pageParams = (row: EventRow): EventPageParams => ({
  id: row.id,
  processId: row.processId,
  orderId: row.orderId,
});

export function EventRowView({
  row,
  badges,
  rating,
  seal,
}: {
  row: EventRow;
  badges: Badges;
  /** The rating link: shown for the user's own events only. */
  rating?: { own: boolean };
  seal?: string;
}) {
  // A status without an entry shows its own value in orange: 4 in the event search reads "4".
  const badge = badges[row.status] ?? { text: row.status, tone: "orange" };
  return (
    <div className={`list-card event-row${seal ? " has-seal" : ""}`}>
      <div className="list-card-line">
        <StateTag tone={badge.tone}>{badge.text}</StateTag>
        <span className="event-description">{cutText(row.description)}</span>
      </div>
      <div className="list-card-line list-card-muted">
        时间：{row.addDate.slice(0, 10)} 访问：{row.readNum}次
      </div>
      <div className="event-links">
        <button type="button" className="link-button" onClick={() => openWin("proState", pageParams(row))}>
          流程状态
        </button>
        <button type="button" className="link-button" onClick={() => openWin("time", pageParams(row))}>
          时间轴
        </button>
        <button type="button" className="link-button" onClick={() => openWin("detail", pageParams(row))}>
          事件详情
        </button>
        {rating?.own ? (
          row.isEvaluation === "1" ? (
            <span className="event-rated">已评价</span>
          ) : (
            <button type="button" className="link-button" onClick={() => openWin("eval", pageParams(row))}>
              未评价
            </button>
          )
        ) : null}
      </div>
      {seal ? <img className="event-seal" src={seal} alt="优秀事件" width={56} height={56} /> : null}
    </div>
  );
}
