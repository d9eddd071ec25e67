/*
 * Lists the user's own reported events and provides the windows that a row's links open, each a
 * frame around a page of the server. The ids travel from the row through `openWin` to
 * `useEventParams`, which the frames use to build the page's address. What a page reports comes
 * back as an app event, handled by the window, its frame or the list. `evalBack` is handled twice:
 * the rating closes itself and the list reloads, so the row shows its new state.
 */
import { useWin } from "../../platform/shell";
import { useAppEvent } from "../../script/appEvents";
import { previewPictures } from "../../script/attachments";
import { backOf } from "../../script/drafts";
import { usePageDraft } from "../../script/pageDraft";
import { PagedListView, usePagedList } from "../../script/pagedList";
import { profile } from "../../script/profile";
import { num } from "../../script/reply";
import { serverPageUrl } from "../../script/server";
import { ServerPageFrame } from "../../script/serverPageFrame";
import { closeWin, usePageParams, type EventPageParams } from "../../script/windows";
import { FramedWindow } from "../shared/FramedWindow";
import { EventRowView, SEARCH_BADGES, toEventRow } from "./eventRow";

export function SearchEvent() {
  return <FramedWindow title="事件查询" frame="searchEventFrame" />;
}

/** The user's own reported events; a rating (evalBack) reloads page 1. */
export function SearchEventFrame() {
  // `nested` puts the fields under `params`; the first request carries the user's id and
  // `pagePosition` 1.
  const list = usePagedList({
    endpoint: "/clientListEvent.client",
    pageField: "pagePosition",
    nested: true,
    // A function, so the id is read from the profile when the list calls it and not when these
    // options are built.
    fields: () => ({ reportPeopleId: profile.text("userId") }),
    rowsIn: "data",
    endNotice: "toast",
    toastOnRefusal: true,
    reloadOn: ["evalBack"],
  });
  return (
    <PagedListView
      list={list}
      label="事件列表"
      renderRow={(raw) => {
        const row = toEventRow(raw);
        return (
          <EventRowView
            row={row}
            badges={SEARCH_BADGES}
            rating={{ own: row.reportPeopleId === profile.get("userId") }}
          />
        );
      }}
    />
  );
}

/** The follow-up windows. The event search and the excellent events both open them. */
export function ProState() {
  return <FramedWindow title="流程状态" frame="proStateFrame" />;
}

export function Time() {
  useAppEvent("searchEventDetail", ({ imageUrl }) => previewPictures(imageUrl, 0));
  return <FramedWindow title="时间轴" frame="timeFrame" />;
}

export function Detail() {
  // The page may send the index as text: "2" becomes 2, and without a usable number the viewer
  // starts at the first picture.
  useAppEvent("doneDetailImage", ({ imgUrl, index }) =>
    previewPictures(imgUrl, num({ index }, "index") ?? 0),
  );
  useAppEvent("doneDetailBack", () => closeWin("detail"));
  return <FramedWindow title="事件详情" frame="orderFrame" />;
}

/**
 * Of the follow-up windows this one alone holds unsent input, so its back control goes through
 * `backOf` and may ask first.
 */
export function Eval() {
  useAppEvent("evalImage", ({ imageUrl }) => previewPictures(imageUrl, 0));
  return <FramedWindow title="事件评价" frame="orderFrame" onBack={backOf("eval")} />;
}

/**
 * Typed by `detail`, but used by the frames of all four windows, since the row gives each the same
 * three ids. A missing id becomes an empty text.
 */
function useEventParams(): EventPageParams {
  const p = usePageParams("detail");
  return { id: p.id ?? "", processId: p.processId ?? "", orderId: p.orderId ?? "" };
}

export function ProStateFrame() {
  const p = useEventParams();
  return (
    <ServerPageFrame
      url={serverPageUrl("displayMobile.html", { processId: p.processId, orderId: p.orderId, id: p.id })}
      title="流程状态"
      events={[]}
    />
  );
}

export function TimeFrame() {
  const p = useEventParams();
  return (
    <ServerPageFrame
      url={serverPageUrl("timeLineMobile.html", {
        clientType: "mobile",
        processId: p.processId,
        orderId: p.orderId,
        id: p.id,
      })}
      title="时间轴"
      events={["searchEventDetail"]}
    />
  );
}

/** `detail` and `eval` both name their frame `orderFrame`; the window decides the page. */
export function OrderFrame() {
  const p = useEventParams();
  // Any window other than `eval` gets the detail page.
  const isEval = useWin().win.name === "eval";
  return isEval ? (
    <EvalFrame id={p.id} orderId={p.orderId} />
  ) : (
    <ServerPageFrame
      url={serverPageUrl("eventDetailMobbile.html", { id: p.id, orderId: p.orderId })}
      title="事件详情"
      events={["doneDetailImage", "doneDetailBack"]}
    />
  );
}

/** The rating page keeps its unsent rating as a draft of the app's; a sent rating closes the window. */
function EvalFrame({ id, orderId }: { id: string; orderId: string }) {
  // The key holds the event's id, so each event has its own draft, `eval:e1` for event e1. Being a
  // separate component, it runs the draft hook for the rating only and not for the detail page.
  const { postRef, pageEvents, onPageEvent, draft } = usePageDraft(`eval:${id}`, "eval");
  useAppEvent("evalBack", () => {
    // Removes the draft, or the next opening would offer a rating already sent. The window closes
    // without waiting for it.
    void draft.finish();
    closeWin("eval");
  });
  return (
    <ServerPageFrame
      url={serverPageUrl("eventEvaluationMobbile.html", { userId: profile.text("userId"), id, orderId })}
      title="事件评价"
      events={["evalImage", "evalBack"]}
      pageEvents={pageEvents}
      onPageEvent={onPageEvent}
      postRef={postRef}
    />
  );
}
