import { useState } from "react";
import { ui } from "../../platform/ui";
import { sendEvent } from "../../script/appEvents";
import { StarRating } from "../../script/attachments";
import { CallRecordView, useCallDetail } from "../../script/callRecordView";
import { backOf, useFormDraft } from "../../script/drafts";
import { showTipToast } from "../../script/helpers";
import { profile } from "../../script/profile";
import { isSuccess, num, rec, text } from "../../script/reply";
import { callWithProgress } from "../../script/server";
import { closeWin, usePageParams } from "../../script/windows";
import { FramedWindow } from "../shared/FramedWindow";
import "./xhxy.css";

export function XhxyTownEval() {
  return <FramedWindow title="评价" frame="xhxyTownEvalFrame" onBack={backOf("xhxyTownEval")} />;
}

/** A stored rating 1 to 5; absent, empty or 0 counts as none. */
export function storedStars(obj: unknown, key: string): number | undefined {
  // Returning undefined for 0 matters to the callers: they combine values with `??`, which would
  // keep a 0 and so block the user's choice.
  const n = num(obj, key);
  return n !== undefined && n !== 0 ? n : undefined;
}

/** One scale: a stored value is drawn and kept; otherwise taps choose while the screen is editable. */
function Scale(props: {
  label: string;
  stored: number | undefined;
  editable: boolean;
  value: number | undefined;
  onChange: (v: number) => void;
}) {
  // The colon is removed from the label for the stars, so 延期意见评价： is announced without it. A
  // stored value takes precedence over a tapped one and also fixes the stars.
  return (
    <div className="form-row">
      <span className="form-label">{props.label}</span>
      <StarRating
        label={props.label.replace("：", "")}
        value={props.stored ?? props.value}
        editable={props.editable && props.stored === undefined}
        onChange={props.onChange}
      />
    </div>
  );
}

function RatingForm({ obj }: { obj: Record<string, unknown> }) {
  const params = usePageParams("xhxyTownEval");
  const editable = num(obj, "evaluationState") === 0;
  const extended = num(obj, "isDelay") === 1;
  const stored = {
    extensionScheme: storedStars(obj, "extensionScheme"),
    responseEvaluation: storedStars(obj, "responseEvaluation"),
    processingEvaluation: storedStars(obj, "processingEvaluation"),
  };
  const [held, setHeld] = useState<Partial<Record<keyof typeof stored, number>>>({});
  const storedComment = text(obj, "evaluationResult") ?? "";
  const [comment, setComment] = useState("");
  const value = (key: keyof typeof stored) => stored[key] ?? held[key];
  // Kept as a draft while the call can be rated.
  const draft = useFormDraft<{ held: typeof held; comment: string }>({
    form: `xhxyTownEval:${params.id ?? ""}`,
    win: "xhxyTownEval",
    state: { held, comment },
    disabled: !editable,
    restore(saved) {
      setHeld(saved.held);
      setComment(saved.comment);
    },
  });
  const scale = (label: string, key: keyof typeof stored) => (
    <Scale
      label={label}
      stored={stored[key]}
      editable={editable}
      value={held[key]}
      onChange={(v) => setHeld((h) => ({ ...h, [key]: v }))}
    />
  );

  const fnSubmit = async () => {
    const ratings: Record<string, number | undefined> = extended
      ? { extensionScheme: value("extensionScheme") }
      : {
          responseEvaluation: value("responseEvaluation"),
          processingEvaluation: value("processingEvaluation"),
        };
    if (extended && ratings.extensionScheme === undefined) return showTipToast("请做延期评价！");
    if (!extended && ratings.responseEvaluation === undefined) return showTipToast("请做响应评价！");
    if (!extended && ratings.processingEvaluation === undefined) return showTipToast("请做处理评价！");
    // A stored comment is shown read-only and goes back as it stands, never as "".
    const evaluationResult = storedComment !== "" ? storedComment : comment;
    // The indicator goes before any alert, which could not be tapped beneath its mask.
    const reply = await callWithProgress("/appSaveItemEvaluation.client", {
      values: { id: params.id ?? "", userId: profile.text("userId"), evaluationResult, ...ratings },
    });
    if (reply === null) return;
    if (!isSuccess(reply)) return ui.alert({ msg: text(reply, "message") ?? "评价失败" });
    sendEvent("appSaveItemEvaluation");
    await draft.finish();
    await ui.alert({ title: "提示", msg: text(reply, "message") ?? "" });
    closeWin("xhxyTownEval");
  };

  const commentLocked = storedComment !== "" || !editable;
  return (
    <section className="record-section xhxy-rating" aria-label="评价">
      <h2 className="record-heading">评价</h2>
      {extended ? (
        scale("延期意见评价：", "extensionScheme")
      ) : (
        <>
          {scale("响应结果评价：", "responseEvaluation")}
          {scale("响应意见评价：", "processingEvaluation")}
        </>
      )}
      <label className="form-row form-row-block">
        <span className="form-label">评价意见：</span>
        <textarea
          className="form-textarea"
          placeholder="请输入评价内容......"
          rows={4}
          readOnly={commentLocked}
          value={storedComment !== "" ? storedComment : comment}
          onChange={(e) => setComment(e.target.value)}
        />
      </label>
      {editable && (
        <div className="form-actions">
          <button type="button" className="primary-button" onClick={() => void fnSubmit()}>
            提交评价
          </button>
        </div>
      )}
    </section>
  );
}

/** The rating of a handled call: the record view, then one or two scales and the comment. */
export function XhxyTownEvalFrame() {
  const params = usePageParams("xhxyTownEval");
  // The indicator for loading is not modal, unlike the one while saving.
  const { reply } = useCallDetail("/appGetMyResponsibilityListInfo.client", params, {
    progress: (on) => (on ? ui.showProgress({ modal: false }) : ui.hideProgress()),
  });
  // Without a usable reply the form is not mounted, so there is no submit button. A reply lacking
  // `obj` is handled as an empty record.
  return (
    <div className="xhxy-detail" tabIndex={0}>
      <CallRecordView reply={reply} />
      {reply && <RatingForm obj={rec(reply, "obj") ?? {}} />}
    </div>
  );
}
