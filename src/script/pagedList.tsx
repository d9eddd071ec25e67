import { useEffect, useRef, useState, type ReactNode } from "react";
import type { FormValue } from "../platform/http";
import { ScrollArea } from "../platform/scroll";
import { PullRefresh, ui } from "../platform/ui";
import { addEventListener, type AppEventName } from "./appEvents";
import { showTipToast } from "./helpers";
import { isRec, isSuccess, list, num, text } from "./reply";
import { callServer } from "./server";

/**
 * The paged list shared by every list screen: first load, pull-to-refresh, next page at the very
 * bottom, replace-or-append, "暂无数据", the non-modal indicator and the end-of-list notice.
 * A screen gives its settings and a row renderer; nothing else of the behaviour lives in screens.
 */
export interface PagedListSettings {
  endpoint: string;
  pageField: "pageIndex" | "pagePosition";
  /** Whether the page number and the other fields travel nested in `params`. */
  nested?: boolean;
  /** The other request fields, read afresh for every request (profile values included). */
  fields?: () => Record<string, FormValue>;
  rowsIn: "data" | "list";
  endNotice: "toast" | "none";
  /** Whether a reply with `success` false adds a toast with its `message`. */
  toastOnRefusal: boolean;
  /** App events on which the list loads page 1 again. */
  reloadOn?: readonly AppEventName[];
  /**
   * The notice list's departures: an empty page empties the list without "暂无数据", and a refusal
   * leaves the rows as they were.
   */
  quietEmpty?: boolean;
  keepRowsOnRefusal?: boolean;
  /** Whether opening the frame loads page 1 (default true); a tab list that waits for its tab says false. */
  autoLoad?: boolean;
  /**
   * For lists sharing one state (tabs): whether this list is the one shown. A reply that lands after
   * another list became current is dropped, so it cannot overwrite that list's page count or end.
   */
  isCurrent?: () => boolean;
}

/**
 * The list state. One set per list frame; a frame with several tab lists (the assistance tasks)
 * hands the same set to each of them, and only the current tab's replies may write it (`isCurrent`).
 */
export interface ListState {
  pageCount: number;
  /** The total number of rows of the last reply with `success` true; not shown. */
  totalCount: number;
  /** Set when a request is sent, not when its reply arrives. */
  curPageIndex: number | undefined;
  /** Turned off by the first empty page and never on again while the frame lives. */
  isShowBotm: boolean;
}

export function createListState(): ListState {
  return { pageCount: 0, totalCount: 0, curPageIndex: undefined, isShowBotm: true };
}

/** `failed`: the first page could not be fetched at all; the list offers to try again. */
export type ListView = { kind: "rows"; rows: unknown[] } | { kind: "empty" } | { kind: "failed" };

export const END_OF_LIST = "已经到我的底线！";
export const EMPTY_TEXT = "暂无数据";
export const EMPTY_HINT = "下拉可刷新；有新内容时会显示在这里";
export const FAILED_TEXT = "加载失败";
export const RETRY_TEXT = "点击重试";

/** A row list counts as empty when it is an empty array or an empty text (or missing). */
function rowsOf(reply: unknown, key: string): unknown[] {
  return list(reply, key) ?? [];
}

export interface PagedList {
  view: ListView;
  state: ListState;
  /** Loads one page: a reload (replace; always page 1) or a next page (append). */
  fnList(reload: boolean, page: number): Promise<void>;
  /** The scroll-to-bottom handler. */
  onBottom(): void;
  /** Pull-to-refresh and reload events. */
  reload(): Promise<void>;
}

export function usePagedList(settings: PagedListSettings, shared?: { state: ListState }): PagedList {
  const [view, setView] = useState<ListView>({ kind: "rows", rows: [] });
  const own = useRef<ListState | null>(null);
  own.current ??= createListState();
  const state = shared?.state ?? own.current;
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const stateRef = useRef(state);
  stateRef.current = state;

  const api = useRef<Omit<PagedList, "view" | "state"> | null>(null);
  if (!api.current) {
    // Bumped by every reload: a next page asked for before it belongs to the list the reload
    // replaced, and appending it would repeat rows that the reloaded list asks for again.
    let generation = 0;
    const fnList = async (reload: boolean, page: number): Promise<void> => {
      const s = settingsRef.current;
      const st = stateRef.current;
      st.curPageIndex = page;
      if (reload) generation++;
      const asked = generation;
      const fields: Record<string, FormValue> = { ...s.fields?.(), [s.pageField]: page };
      ui.showProgress({ modal: false });
      const reply = await callServer(
        s.endpoint,
        s.nested ? { params: fields as Record<string, unknown> } : { values: fields },
      );
      ui.hideProgress();
      if (s.isCurrent && !s.isCurrent()) return;
      if (reply === null) {
        // A list with nothing to show yet says that it failed, rather than stay a blank page.
        if (reload)
          setView((prev) => (prev.kind === "rows" && prev.rows.length > 0 ? prev : { kind: "failed" }));
        return;
      }
      if (!reload && asked !== generation) return;
      if (!isSuccess(reply)) {
        if (!s.keepRowsOnRefusal) setView({ kind: "empty" });
        const message = text(reply, "message");
        if (s.toastOnRefusal && message) showTipToast(message);
        return;
      }
      st.pageCount = num(reply, "pageCount") ?? 0;
      st.totalCount = num(reply, "totalCount") ?? 0;
      const rows = rowsOf(reply, s.rowsIn);
      if (rows.length === 0) {
        st.isShowBotm = false;
        setView(s.quietEmpty ? { kind: "rows", rows: [] } : { kind: "empty" });
        return;
      }
      setView((prev) =>
        reload || prev.kind !== "rows"
          ? { kind: "rows", rows }
          : { kind: "rows", rows: [...prev.rows, ...rows] },
      );
    };
    const onBottom = () => {
      const s = settingsRef.current;
      const st = stateRef.current;
      const next = (st.curPageIndex ?? 0) + 1;
      if (st.pageCount >= next) {
        void fnList(false, next);
      } else if (st.isShowBotm && s.endNotice === "toast") {
        showTipToast(END_OF_LIST);
      }
    };
    api.current = { fnList, onBottom, reload: () => fnList(true, 1) };
  }

  const reloadKey = (settings.reloadOn ?? []).join(",");
  useEffect(() => {
    if (settingsRef.current.autoLoad !== false) void api.current!.fnList(true, 1);
  }, []);
  useEffect(() => {
    if (!reloadKey) return;
    const offs = reloadKey
      .split(",")
      .map((name) => addEventListener(name as AppEventName, () => void api.current!.reload()));
    return () => offs.forEach((off) => off());
  }, [reloadKey]);

  return { view, state, ...api.current };
}

/**
 * The one empty state of the app's lists: "暂无数据" with what the user can do next beneath it,
 * never the bare text.
 */
export function EmptyState({ hint }: { hint: string }) {
  return (
    <div className="paged-list-empty-box">
      <div className="paged-list-empty">{EMPTY_TEXT}</div>
      <p className="paged-list-hint">{hint}</p>
    </div>
  );
}

/** The list's frame content: pull-to-refresh header, rows or "暂无数据", scroll-to-bottom at 0. */
export function PagedListView({
  list: paged,
  renderRow,
  label,
}: {
  list: PagedList;
  renderRow: (row: unknown, index: number) => ReactNode;
  label?: string;
}) {
  return (
    <ScrollArea className="paged-list" label={label} threshold={0} onScrollToBottom={paged.onBottom}>
      {/* The header shows texts only, no loading image. */}
      <PullRefresh
        texts={{ pulling: "下拉刷新...", canRelease: "松开刷新...", refreshing: "" }}
        onRefresh={paged.reload}
      >
        {paged.view.kind === "empty" ? (
          <EmptyState hint={EMPTY_HINT} />
        ) : paged.view.kind === "failed" ? (
          <div className="paged-list-empty paged-list-failed">
            <svg viewBox="0 0 48 48" width="56" height="56" aria-hidden="true">
              <path
                d="M8 30a10 10 0 0 1 4-19 13 13 0 0 1 24 3 8 8 0 0 1 2 16M18 26l12 12M30 26 18 38"
                fill="none"
                stroke="currentColor"
                strokeWidth="2.5"
                strokeLinecap="round"
              />
            </svg>
            <p>{FAILED_TEXT}</p>
            <button type="button" className="retry-button" onClick={() => void paged.reload()}>
              {RETRY_TEXT}
            </button>
          </div>
        ) : (
          <ul className="paged-list-rows">
            {paged.view.rows.map((row, i) => (
              <li key={i} className="paged-list-row">
                {renderRow(isRec(row) ? row : {}, i)}
              </li>
            ))}
          </ul>
        )}
      </PullRefresh>
    </ScrollArea>
  );
}

/** Cuts a text to its first `max` characters followed by "..." when it is longer. */
export function cutText(value: string, max = 20): string {
  const chars = Array.from(value);
  return chars.length > max ? `${chars.slice(0, max).join("")}...` : value;
}
