import { useEffect, useRef, useState } from "react";
import { DetailRow } from "../../script/detailRow";
import { StateTag } from "../../script/stateTag";
import { WinHeader } from "../../platform/shell";
import { openViewer } from "../../platform/viewer";
import { sendEvent, useAppEvent } from "../../script/appEvents";
import {
  createListState,
  cutText,
  PagedListView,
  usePagedList,
  type PagedList,
} from "../../script/pagedList";
import { profile } from "../../script/profile";
import { isRec, isSuccess, list, num, rec, text } from "../../script/reply";
import { callServer, serverThumbUrl } from "../../script/server";
import { Frame, openWin, usePageParams } from "../../script/windows";
import { REVIEW, SFFK_LABELS, TABS, typeLabels } from "./assistTypes";
import "../evaluate/evaluate.css";
import "./mobileExe.css";

/** The window: header, the four tabs, and the frame of the four lists. Tab 1 is chosen at first. */
export function MobileExe() {
  // Must start at the same tab as `MobileExeFrame`, which also begins at 1. No event is sent on
  // opening, so nothing else would bring the two into step.
  const [cursel, setCursel] = useState(1);
  return (
    <div className="framed-window">
      <WinHeader title="协助执行" />
      <div className="assist-tabs" role="tablist" aria-label="反馈状态">
        {TABS.map((t) => (
          <button
            key={t.cursel}
            type="button"
            role="tab"
            aria-selected={t.cursel === cursel}
            className={t.cursel === cursel ? "assist-tab assist-tab-on" : "assist-tab"}
            onClick={() => {
              setCursel(t.cursel);
              // `cursel` here just marks the button; the lists keep their own current tab and
              // follow this event. It is sent on every click, so clicking the tab already chosen
              // reloads its list.
              sendEvent("changeTab", { name: "one", cursel: t.cursel, n: 4 });
            }}
          >
            {t.label}
          </button>
        ))}
      </div>
      <Frame name="mobileExeFrame" style={{ flex: 1, minHeight: 0 }} />
    </div>
  );
}

interface TaskRow {
  id: string;
  type: string;
  neirong: string;
  requesttime: string;
  requestId: string;
  sffk: string;
}

/**
 * Turns an unchecked reply row into strings throughout. A row that is not a record, or lacks a
 * field, gives "" there, so a bad row draws a blank card instead of throwing.
 */
function toTaskRow(row: unknown): TaskRow {
  const r = isRec(row) ? row : {};
  return {
    id: text(r, "id") ?? "",
    type: text(r, "type") ?? "",
    neirong: text(r, "neirong") ?? "",
    requesttime: text(r, "requesttime") ?? "",
    requestId: text(r, "requestId") ?? "",
    sffk: text(r, "sffk") ?? "",
  };
}

/**
 * The state decides just the button's wording: "0" reads 反馈, anything else 查看. Both open the same
 * window, and `sffk` goes along so that `MobileExeForm` can choose its header button without
 * waiting for a reply.
 */
function TaskRowView({ row }: { row: TaskRow }) {
  return (
    <div className="list-card assist-row">
      <div className="list-card-line">协执类型：{typeLabels(row.type, ",")}</div>
      <div className="list-card-line">{cutText(row.neirong, 20)}</div>
      <div className="list-card-line assist-row-foot">
        <span className="list-card-muted">请求时间：{row.requesttime}</span>
        <button
          type="button"
          className="assist-row-button"
          onClick={() =>
            openWin("mobileExeForm", { id: row.id, type: row.type, requestId: row.requestId, sffk: row.sffk })
          }
        >
          {row.sffk === "0" ? "反馈" : "查看"}
        </button>
      </div>
    </div>
  );
}

/** The list of tab `cursel`: its state code is the tab number minus 1. */
function useTabList(
  cursel: number,
  state: ReturnType<typeof createListState>,
  current: { current: number },
): PagedList {
  return usePagedList(
    {
      endpoint: "/getMobileExeList.client",
      pageField: "pageIndex",
      fields: () => ({
        chengbanren: profile.text("userId"),
        mobile: profile.text("mobile"),
        sffk: cursel - 1,
      }),
      rowsIn: "data",
      endNotice: "none",
      toastOnRefusal: true,
      autoLoad: cursel === 1,
      isCurrent: () => current.current === cursel,
    },
    { state },
  );
}

/**
 * Four lists, one per tab, sharing one list state; only the current tab's list is shown, and every
 * load (first, pull, bottom, `fbSuccess`) acts on it. Choosing a tab reloads its list from page 1.
 * "One list state" is read as the current tab's: a late reply of the tab just left is dropped.
 */
export function MobileExeFrame() {
  const state = useRef(createListState()).current;
  const currentRef = useRef(1);
  const lists: Record<number, PagedList> = {
    1: useTabList(1, state, currentRef),
    2: useTabList(2, state, currentRef),
    3: useTabList(3, state, currentRef),
    4: useTabList(4, state, currentRef),
  };
  const [current, setCurrent] = useState(1);

  useAppEvent("changeTab", ({ cursel }) => {
    if (!lists[cursel]) return;
    currentRef.current = cursel;
    setCurrent(cursel);
    void lists[cursel].reload();
  });
  useAppEvent("fbSuccess", () => void lists[currentRef.current]!.reload());

  return (
    <div className="assist-lists">
      {[1, 2, 3, 4].map((cursel) => (
        <div key={cursel} className="assist-list" hidden={cursel !== current} data-tab={cursel}>
          <PagedListView
            list={lists[cursel]!}
            label={`${SFFK_LABELS[cursel - 1]}列表`}
            renderRow={(raw) => <TaskRowView row={toTaskRow(raw)} />}
          />
        </div>
      ))}
    </div>
  );
}

/** The task detail window: "添加" leads to the feedback form, except for an ended task. */
export function MobileExeForm() {
  // The state comes from the page params as text, so it is compared with "2"; `MobileExeFormFrame`
  // reads its own from the reply as a number. Missing params are passed on to the form as "".
  const p = usePageParams("mobileExeForm");
  return (
    <div className="framed-window">
      <WinHeader
        title="协执详情"
        right={
          p.sffk === "2" ? null : (
            <button
              type="button"
              className="app-header-action"
              onClick={() =>
                openWin("feedbackForm", { id: p.id ?? "", type: p.type ?? "", requestId: p.requestId ?? "" })
              }
            >
              添加
            </button>
          )
        }
      />
      <Frame name="mobileExeFormFrame" params={{ id: p.id }} style={{ flex: 1, minHeight: 0 }} />
    </div>
  );
}

interface Feedback {
  id: string;
  type: string;
  batchNumber: string;
  state: string;
}

interface TaskDetail {
  data: Record<string, unknown>;
  /**
   * Undefined when the reply has no such list, and then the review table is left out. An empty
   * list still draws the table's header row.
   */
  fbList: Feedback[] | undefined;
}

/**
 * The task's pictures: complete URLs, used as they stand (not joined with the base); empty entries
 * are skipped, and so is anything but an http(s) URL.
 */
export function taskPictures(fujian: string | undefined): string[] {
  // A missing value becomes "", which splits into one empty entry that the filter drops, giving
  // []. The pattern wants a character other than a slash right after the two slashes, so an
  // address without a host fails too.
  return (fujian ?? "")
    .split(",")
    .map((u) => u.trim())
    .filter((u) => /^https?:\/\/[^/]/i.test(u));
}

/** The court's request, the feedback given with its reviews, and the score once the task has ended. */
export function MobileExeFormFrame() {
  const { id } = usePageParams("mobileExeForm");
  const [detail, setDetail] = useState<TaskDetail | null>(null);

  const load = async () => {
    const reply = await callServer("/getMobileExe.client", { values: { mobileExeId: id ?? "" } });
    if (reply === null) return;
    if (!isSuccess(reply)) {
      setDetail(null);
      return;
    }
    const fbList = list(reply, "fbList")?.map((f) => ({
      id: text(f, "id") ?? "",
      type: text(f, "type") ?? "",
      batchNumber: text(f, "batchNumber") ?? "",
      state: text(f, "state") ?? "",
    }));
    setDetail({ data: rec(reply, "data") ?? {}, fbList });
  };
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    void loadRef.current();
  }, [id]);
  useAppEvent("fbSuccess", () => void load());

  const data = detail?.data ?? {};
  const t = (k: string) => text(data, k) ?? "";
  const sffk = num(data, "sffk");
  const pictures = taskPictures(text(data, "fujian"));
  return (
    <div className="assist-detail">
      <section className="detail-section" aria-label="请求信息">
        <h2 className="detail-title">请求信息</h2>
        <DetailRow label="案号">{t("anhao")}</DetailRow>
        <DetailRow label="案件标识">{t("anjianbiaoshi")}</DetailRow>
        <DetailRow label="被执行人姓名">{t("beizhixingren")}</DetailRow>
        <DetailRow label="承办法院名称">{t("chengbanfayuanname")}</DetailRow>
        <DetailRow label="承办人姓名">{t("chengbanrenname")}</DetailRow>
        <DetailRow label="协执类型">{typeLabels(t("type"), "，")}</DetailRow>
        <DetailRow label="协执内容">{t("neirong")}</DetailRow>
        <DetailRow label="协执请求时间">{t("requesttime")}</DetailRow>
        <DetailRow label="网格员手机号">{t("gridUserMobile")}</DetailRow>
        <DetailRow label="是否反馈">{sffk !== undefined ? (SFFK_LABELS[sffk] ?? "") : ""}</DetailRow>
        <DetailRow label="执行标的额">{t("zhixingbiaodier")}</DetailRow>
        <DetailRow wide label="被执行人身份证号">
          {t("bzxrsfzh")}
        </DetailRow>
        <DetailRow wide label="被执行人登记住址">
          {t("bzxrdjzz")}
        </DetailRow>
        <DetailRow wide label="被执行人联系电话">
          {t("contactPhone")}
        </DetailRow>
        <DetailRow label="图片">
          <div className="thumbs">
            {pictures.map((url, i) => (
              <button
                key={`${i}-${url}`}
                type="button"
                className="thumb"
                aria-label={`查看图片${i + 1}`}
                onClick={() => void openViewer({ urls: pictures, index: i })}
              >
                <img src={serverThumbUrl(url)} alt="" loading="lazy" />
              </button>
            ))}
          </div>
        </DetailRow>
      </section>
      {detail && sffk !== 0 && (
        <section className="detail-section" aria-label="审核信息">
          <h2 className="detail-title">审核信息</h2>
          {detail.fbList && (
            <table className="review-table">
              <thead>
                <tr>
                  <th>协执类型</th>
                  <th>反馈批次</th>
                  <th>审核结果</th>
                  <th>操作</th>
                </tr>
              </thead>
              <tbody>
                {detail.fbList.map((f, i) => {
                  const review = REVIEW[f.state] ?? { text: "未审核", tone: "grey" as const };
                  return (
                    <tr key={`${i}-${f.id}`}>
                      <td>{typeLabels(f.type, "，")}</td>
                      <td>{f.batchNumber}</td>
                      <td>
                        <StateTag tone={review.tone}>{review.text}</StateTag>
                      </td>
                      <td>
                        <button
                          type="button"
                          className="link-button"
                          onClick={() => openWin("feedbackDetail", { id: f.id })}
                        >
                          查看
                        </button>
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          )}
        </section>
      )}
      {sffk === 2 && (
        <section className="detail-section" aria-label="协执评分">
          <h2 className="detail-title">协执评分</h2>
          <DetailRow label="分数">{`${t("fraction")}分`}</DetailRow>
        </section>
      )}
    </div>
  );
}
