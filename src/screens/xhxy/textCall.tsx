/*
 * Collects a township's text call and sends it to the command centre. The fields, images and
 * attachments live in the frame's state, and each render hands a snapshot of them to the form
 * draft, which can also put them back. Sending runs in a fixed order: checks, submit id, uploads,
 * then the request. After that a saved call notifies and closes, a refused one stays open, and one
 * without a reply is offered to the outbox under the same submit id.
 */
import { useState } from "react";
import { baseName } from "../../platform/files";
import { ui } from "../../platform/ui";
import { sendEvent } from "../../script/appEvents";
import { useFormDraft, backOf } from "../../script/drafts";
import { FileAttachmentRows, useFileAttachments, type SavedAttachment } from "../../script/fileAttachments";
import { showTipToast } from "../../script/helpers";
import { ImageRow, useImageSelection, type SavedImage } from "../../script/imageSelection";
import { newSubmitId, offerOutbox, takeForEdit, type SubmissionFile } from "../../script/outbox";
import { profile } from "../../script/profile";
import { isSuccess, text } from "../../script/reply";
import { callServer, TIMEOUT_FILES_MS } from "../../script/server";
import { closeWin, usePageParams } from "../../script/windows";
import { FramedWindow } from "../shared/FramedWindow";
import "./xhxy.css";

/**
 * The back control takes its handler from the drafts module, under the same window name that the
 * frame gives to useFormDraft.
 */
export function XhxyTownTextCall() {
  return <FramedWindow title="文字呼叫" frame="xhxyTownTextCallFrame" onBack={backOf("xhxyTownTextCall")} />;
}

/** Who calls whom: the caller's department, name and stored mobile, then "呼叫" and "指挥中心". */
function CallBand() {
  // An empty number leaves out the parentheses as well.
  const mobile = profile.text("mobile");
  return (
    <div className="xhxy-band" aria-label="呼叫对象">
      <div className="xhxy-band-caller">
        <strong>{profile.text("deptName")}</strong>
        <span>{profile.text("name")}</span>
        {mobile !== "" && <span>({mobile})</span>}
      </div>
      <div className="xhxy-band-call">
        <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
          <path d="M4 12h14M13 7l5 5-5 5" fill="none" stroke="currentColor" strokeWidth="2" />
        </svg>
        <span>呼叫</span>
      </div>
      <div className="xhxy-band-callee">指挥中心</div>
    </div>
  );
}

/**
 * The required flag only draws the star. It puts no constraint on the input; what blocks sending
 * is decided in fnSubmit.
 */
function Field(props: {
  label: string;
  required?: boolean;
  placeholder: string;
  value: string;
  maxLength?: number;
  type?: "text" | "tel";
  onChange: (v: string) => void;
}) {
  return (
    <label className="form-row">
      <span className="form-label">
        {props.required && <span className="form-required">*</span>}
        {props.label}
      </span>
      <input
        className="form-input"
        type={props.type ?? "text"}
        placeholder={props.placeholder}
        maxLength={props.maxLength}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </label>
  );
}

/** The text call's work as its draft keeps it. */
export interface TextCallDraft {
  title: string;
  reportPeopleName: string;
  mobile: string;
  description: string;
  /**
   * Made by saved() of the image selection and given back to its restore(); the attachments work
   * the same way.
   */
  images: SavedImage[];
  attachments: SavedAttachment[];
}

/**
 * The text call: a title, the reporter, a contact number, details, photographs and files in one
 * multipart request. On success the command centre is notified once per element of the reply's
 * `list` (the signalling part sends the notifications).
 */
export function XhxyTownTextCallFrame() {
  const [title, setTitle] = useState("");
  // Read from the profile once, on the first render; from then on the text belongs to the user or
  // to a restored draft.
  const [reportPeopleName, setReportPeopleName] = useState(() => profile.text("name"));
  // Starts empty although the band shows the stored number: the user types the contact number.
  const [mobile, setMobile] = useState("");
  const [description, setDescription] = useState("");
  const images = useImageSelection();
  const attachments = useFileAttachments();
  // Given when the window is opened for an outbox entry. takeOver then fetches that entry's work
  // through takeForEdit; without a number there is no takeOver.
  const { outboxSeq } = usePageParams("xhxyTownTextCall");

  // Builds a snapshot from the current render. The draft and the outbox entry share it, so a field
  // added to the form has to be added here and in restore.
  const state = (): TextCallDraft => ({
    title,
    reportPeopleName,
    mobile,
    description,
    images: images.saved(),
    attachments: attachments.saved(),
  });
  const draft = useFormDraft<TextCallDraft>({
    form: "xhxyTownTextCall",
    win: "xhxyTownTextCall",
    state: state(),
    // The texts are set before the wait for the images, so they do not depend on how long those
    // take.
    async restore(d) {
      setTitle(d.title);
      setReportPeopleName(d.reportPeopleName);
      setMobile(d.mobile);
      setDescription(d.description);
      attachments.restore(d.attachments);
      await images.restore(d.images);
    },
    takeOver: outboxSeq === undefined ? undefined : () => takeForEdit<TextCallDraft>(outboxSeq, "call"),
  });

  // Works with the field values of the render in which the button was tapped; what is typed during
  // the waits does not enter this submission.
  const fnSubmit = async () => {
    // Blanks alone count as empty, but the text itself is sent untrimmed.
    if (title.trim() === "") return showTipToast("标题必填！");
    if (mobile.trim() === "") return showTipToast("手机号必填！");
    // One piece of work, one id: made at the first tap, kept with the draft for every later attempt.
    const submitId = draft.submitId ?? newSubmitId();
    // Set before the uploads, so an attempt that stops there already leaves its id for the next
    // one.
    draft.setSubmitId(submitId);
    ui.showProgress({ modal: true });
    const picture = await images.uploadFiles();
    // Attachments are not uploaded once the images have failed.
    const attachment = picture && (await attachments.uploadFiles());
    // Only a falsy result stops the submission; an empty array is truthy and passes. The form
    // stays open with its work.
    if (!picture || !attachment) return ui.hideProgress();
    // The same object goes into the request and into the outbox entry, so a later sending carries
    // the same fields.
    const params = {
      reportPeopleId: profile.text("userId"),
      reportPeopleName,
      title,
      mobile,
      residenceManagementId: "",
      description,
      reportDeptType: 1,
    };
    const reply = await callServer("/appSaveResponsibilityList.client", {
      params,
      values: { submitId },
      files: { picture, attachment },
      timeoutMs: TIMEOUT_FILES_MS,
    });
    // Without a reply it is unknown whether the call was saved, so the queued entry keeps the
    // submit id of this attempt.
    if (reply === null) {
      ui.hideProgress();
      // Looked up again after the wait: without a userId nothing is queued, and the form stays as
      // it is.
      if (!profile.has("userId")) return;
      // Lists the files by path and not by their upload results. The field names repeat the two
      // keys of the request above, images first and then attachments in row order.
      const parts: SubmissionFile[] = [
        ...images.filesUrl.map((path) => ({
          field: "picture",
          path,
          name: baseName(path),
          type: "image/jpeg",
        })),
        ...attachments.rows.map((r) => ({
          field: "attachment",
          path: r.path,
          name: r.name,
          type: "",
        })),
      ];
      const queued = await offerOutbox({
        kind: "call",
        title,
        endpoint: "/appSaveResponsibilityList.client",
        submitId,
        params,
        files: parts,
        draft: state(),
      });
      // Nothing was queued, so the draft and the window must stay, or the work would be lost.
      if (!queued) return;
      await draft.finish();
      closeWin("xhxyTownTextCall");
      return;
    }
    // The server answered but refused: the draft and its submit id remain for another try. The
    // fixed text appears only when the reply has no message.
    if (!isSuccess(reply)) {
      ui.hideProgress();
      return showTipToast(text(reply, "message") ?? "保存失败");
    }
    // Sent only after a confirmed save, and before the alert, so the notifications do not wait for
    // the user to dismiss it.
    sendEvent("sendWsBELMsg", { list: reply.list });
    ui.hideProgress();
    // Finished before the alert, which waits for the user; otherwise a call already saved would
    // still be held as a draft while the notice is up.
    await draft.finish();
    await ui.alert({ title: "提示", msg: "保存成功！" });
    closeWin("xhxyTownTextCall");
  };

  // The length limits act on typing only: 500 characters for the title, 200 for the reporter and
  // 11 for the number, with none on the details.
  return (
    <div className="form-page">
      <CallBand />
      <div className="form-list">
        <Field
          label="标题："
          required
          placeholder="请输入标题"
          maxLength={500}
          value={title}
          onChange={setTitle}
        />
        <Field
          label="上报人："
          required
          placeholder="请输入上报人"
          maxLength={200}
          value={reportPeopleName}
          onChange={setReportPeopleName}
        />
        <Field
          label="手机号："
          required
          type="tel"
          placeholder="请输入手机号"
          maxLength={11}
          value={mobile}
          onChange={setMobile}
        />
        <label className="form-row form-row-block">
          <span className="form-label">详情：</span>
          <textarea
            className="form-textarea"
            placeholder="请输入详情"
            rows={4}
            value={description}
            onChange={(e) => setDescription(e.target.value)}
          />
        </label>
        <div className="form-row form-row-block">
          <span className="form-label">上传图片：</span>
          <ImageRow selection={images} />
        </div>
        <div className="form-row form-row-block">
          <span className="form-label">附件：</span>
          <FileAttachmentRows list={attachments} />
        </div>
      </div>
      <div className="form-actions">
        <button type="button" className="primary-button" onClick={() => void fnSubmit()}>
          确认提交
        </button>
      </div>
    </div>
  );
}
