/*
 * Lists the user's own orders and shows one order with its handling and its rating. A row opens
 * the detail window with the order's id and the mine flag; the detail frame loads the order, fills
 * the stars from a stored rating and lets an order in state 2 be rated. A successful submission
 * sends refreshEval, which the list names as a reload event, and then closes the window. The
 * window name evaluateForm ties together the opening, the parameters, the draft and the closing,
 * so it has to change in all of them at once.
 */
import { useEffect, useState } from "react";
import { DetailRow } from "../../script/detailRow";
import { StateTag } from "../../script/stateTag";
import { ui } from "../../platform/ui";
import { sendEvent } from "../../script/appEvents";
import { AttachmentList, buildViewerList, StarRating, Thumbnails } from "../../script/attachments";
import { backOf, useFormDraft } from "../../script/drafts";
import { showTipToast } from "../../script/helpers";
import { PagedListView, usePagedList } from "../../script/pagedList";
import { profile } from "../../script/profile";
import { isSuccess, num, rec, text } from "../../script/reply";
import { callServer, callWithProgress } from "../../script/server";
import { closeWin, openWin, usePageParams } from "../../script/windows";
import { OrderRowView, toOrderRow, type StateLabels } from "../handle/handle";
import { FramedWindow } from "../shared/FramedWindow";
import "./evaluate.css";

/** Labels of the user's own orders. */
export const MY_ORDER_STATES: StateLabels = {
  0: { text: "已上报", tone: "red" },
  1: { text: "处理中", tone: "blue" },
  2: { text: "已处理", tone: "green" },
  3: { text: "已结束", tone: "grey" },
};

export function Evaluate() {
  return <FramedWindow title="我的点单" frame="evaluateFrame" />;
}

/** The user's own orders; every row opens the detail in its my-orders variant. */
export function EvaluateFrame() {
  const list = usePagedList({
    endpoint: "/getMyServiceList.html",
    pageField: "pageIndex",
    // A function rather than an object, so the user id is read when the fields are asked for, not
    // when the component renders.
    fields: () => ({ userId: profile.text("userId"), type: "1" }),
    rowsIn: "list",
    endNotice: "none",
    toastOnRefusal: true,
    reloadOn: ["refreshEval"],
  });
  return (
    <PagedListView
      list={list}
      label="我的点单列表"
      renderRow={(raw) => {
        const row = toOrderRow(raw);
        const open = () => openWin("evaluateForm", { id: row.id, mine: true });
        // Opening and rating lead to the same place, since the stars are part of the detail.
        return <OrderRowView row={row} states={MY_ORDER_STATES} onOpen={open} onRate={open} />;
      }}
    />
  );
}

export function EvaluateForm() {
  return <FramedWindow title="订单详情" frame="evaluateFormFrame" onBack={backOf("evaluateForm")} />;
}

interface Detail {
  sortsName: string;
  memberName: string;
  addDate: string;
  /**
   * Stays undefined when the reply has no number here; a default of 0 would show the order as 已上报.
   */
  state: number | undefined;
  phone: string;
  content: string;
  picture: string;
  odeptName: string;
  clPerson: string;
  feedback: string;
  clPicture: string;
  attachment: string;
  clAttachment: string;
}

function toDetail(obj: unknown): Detail {
  // A missing text becomes an empty string, which leaves its row blank and hides the attachment
  // rows, as those test for a non-empty value.
  const t = (k: string) => text(obj, k) ?? "";
  return {
    sortsName: t("sortsName"),
    memberName: t("memberName"),
    addDate: t("addDate"),
    state: num(obj, "state"),
    phone: t("phone"),
    content: t("content"),
    picture: t("picture"),
    odeptName: t("odeptName"),
    clPerson: t("clPerson"),
    feedback: t("feedback"),
    clPicture: t("clPicture"),
    attachment: t("attachment"),
    clAttachment: t("clAttachment"),
  };
}

/** A stored score: a whole number from 1 to 5 (sent as a number or a text), otherwise none. */
function storedScore(rating: unknown, key: string): number | undefined {
  const n = num(rating, key);
  // For example 4 stays 4, while 0, 4.5 and 6 give undefined, which the submission check treats as
  // not yet rated.
  return n !== undefined && Number.isInteger(n) && n >= 1 && n <= 5 ? n : undefined;
}

type Aspect = "score" | "result";

/**
 * The order detail with its rating. The stars show what is solid; the aspects' values are what a
 * submission sends. A stored rating makes its stars solid, and in the my-orders variant also sets
 * the values; an ended order cannot be rated again.
 */
export function EvaluateFormFrame() {
  const { id, mine } = usePageParams("evaluateForm");
  const [detail, setDetail] = useState<Detail | null>(null);
  const [stars, setStars] = useState<Partial<Record<Aspect, number>>>({});
  // Kept apart from the stars because a stored rating may be shown without counting as the user's
  // choice: outside the my-orders variant both aspects must be tapped before a submission passes.
  const [values, setValues] = useState<Partial<Record<Aspect, number>>>({});
  const [editable, setEditable] = useState(true);

  useEffect(() => {
    // Cleared by the cleanup when the id changes or the frame goes, so a late reply for an earlier
    // order cannot overwrite the present one.
    let live = true;
    void (async () => {
      const reply = await callServer("/getMyServiceInfo.html", { values: { id: id ?? "" } });
      // On no reply or a refusal the detail stays null: the rows are blank, the rating section is
      // hidden and the draft stays disabled.
      if (!live || reply === null || !isSuccess(reply)) return;
      const d = toDetail(rec(reply, "obj"));
      setDetail(d);
      const stored = rec(reply, "evaluate");
      if ((d.state === 2 || d.state === 3) && stored) {
        const shown = { score: storedScore(stored, "score1"), result: storedScore(stored, "score2") };
        setStars(shown);
        if (mine === true) setValues(shown);
      }
      setEditable(d.state !== 3);
    })();
    return () => {
      live = false;
    };
  }, [id, mine]);

  // The rating is kept as a draft while the order can be rated (its detail is in, and it has not ended).
  const draft = useFormDraft<Partial<Record<Aspect, number>>>({
    form: `evaluateForm:${id ?? ""}`,
    win: "evaluateForm",
    state: values,
    disabled: detail === null || detail.state !== 2,
    restore(saved) {
      setValues(saved);
      // Merged, not replaced, so an aspect missing from the draft keeps its stored star: stars of
      // score 4 and result 5 with a saved score of 2 become score 2 and result 5.
      setStars((s) => ({ ...s, ...saved }));
    },
  });

  // Takes the aspect first and returns the handler for its star row. Both states are updated from
  // their previous value, so rating one aspect leaves the other as it was.
  const rate = (aspect: Aspect) => (k: number) => {
    setStars((s) => ({ ...s, [aspect]: k }));
    setValues((v) => ({ ...v, [aspect]: k }));
  };

  const fnSubmit = async () => {
    // Compared with undefined because that is how an unrated aspect is held; the first missing
    // aspect is reported and nothing is sent.
    if (values.score === undefined) return showTipToast("请做效率评价！");
    if (values.result === undefined) return showTipToast("请做结果评价！");
    const reply = await callWithProgress("/appSaveServiceEvaluate.html", {
      values: { id: id ?? "", userId: profile.text("userId"), score: values.score, result: values.result },
    });
    if (reply === null) return;
    const message = text(reply, "message") ?? "";
    if (!isSuccess(reply)) {
      // A refusal keeps the window, the values and the draft, so the user can submit again.
      void ui.alert({ msg: message });
      return;
    }
    sendEvent("refreshEval");
    // The draft is finished only after the server has accepted the rating, and before the window
    // closes. The close also waits for the notice, so the user sees the message over the order it
    // belongs to.
    await draft.finish();
    await ui.alert({ title: "提示", msg: message });
    closeWin("evaluateForm");
  };

  const d = detail;
  // The argument order fixes the group numbers used below: 0 for the order's own pictures, 1 for
  // those of its handling. It also runs before the detail is in, with both undefined.
  const viewer = buildViewerList(d?.picture, d?.clPicture);
  // State 2 shows editable stars and the submit button, state 3 the stars alone and locked; in
  // other states the section is left out.
  const rated = d !== null && (d.state === 2 || d.state === 3);
  return (
    <div className="order-detail">
      <section className="detail-section" aria-label="订单描述">
        <h2 className="detail-title">订单描述</h2>
        <DetailRow label="订单分类">{d?.sortsName}</DetailRow>
        <DetailRow label="点单人">{d?.memberName}</DetailRow>
        <DetailRow label="点单时间">{d?.addDate}</DetailRow>
        <DetailRow label="订单状态">
          {d?.state !== undefined && MY_ORDER_STATES[d.state] ? (
            <StateTag tone={MY_ORDER_STATES[d.state]!.tone}>{MY_ORDER_STATES[d.state]!.text}</StateTag>
          ) : null}
        </DetailRow>
        <DetailRow label="联系方式">{d?.phone}</DetailRow>
        <DetailRow label="订单内容">{d?.content}</DetailRow>
        {viewer.groups[0]!.length > 0 && (
          <DetailRow label="图片">
            <Thumbnails viewer={viewer} group={0} />
          </DetailRow>
        )}
        {mine === true && d?.attachment && (
          <DetailRow label="附件">
            <AttachmentList reference={d.attachment} />
          </DetailRow>
        )}
      </section>
      <section className="detail-section" aria-label="处理情况">
        <h2 className="detail-title">处理情况</h2>
        <DetailRow label="处理部门">{d?.odeptName}</DetailRow>
        <DetailRow label="处理人">{d?.clPerson}</DetailRow>
        <DetailRow label="处理结果">{d?.feedback}</DetailRow>
        {viewer.groups[1]!.length > 0 && (
          <DetailRow label="图片">
            <Thumbnails viewer={viewer} group={1} />
          </DetailRow>
        )}
        {mine === true && d?.clAttachment && (
          <DetailRow label="附件">
            <AttachmentList reference={d.clAttachment} />
          </DetailRow>
        )}
      </section>
      {rated && (
        <section className="detail-section" aria-label="订单评价">
          <h2 className="detail-title">订单评价</h2>
          <DetailRow label="效率评价">
            <StarRating label="效率评价" value={stars.score} editable={editable} onChange={rate("score")} />
          </DetailRow>
          <DetailRow label="结果评价">
            <StarRating label="结果评价" value={stars.result} editable={editable} onChange={rate("result")} />
          </DetailRow>
          {d.state === 2 && (
            <div className="form-actions">
              <button type="button" className="primary-button" onClick={() => void fnSubmit()}>
                提交评价
              </button>
            </div>
          )}
        </section>
      )}
    </div>
  );
}
