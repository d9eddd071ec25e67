import { useState } from "react";
import { ui } from "../../platform/ui";
import { sendEvent } from "../../script/appEvents";
import { FileAttachmentRows, useFileAttachments } from "../../script/fileAttachments";
import { showTipToast } from "../../script/helpers";
import { ImageRow, useImageSelection } from "../../script/imageSelection";
import { profile } from "../../script/profile";
import { isSuccess, text } from "../../script/reply";
import { callServer, TIMEOUT_FILES_MS, withProgress } from "../../script/server";
import { closeWin } from "../../script/windows";
import { FramedWindow } from "../shared/FramedWindow";
import "./xhxy.css";

export function XhxyTownTextCall() {
  return <FramedWindow title="文字呼叫" frame="xhxyTownTextCallFrame" />;
}

/** Who calls whom: the caller's department, name and stored mobile, then "呼叫" and "指挥中心". */
function CallBand() {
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

/**
 * The text call: a title, the reporter, a contact number, details, photographs and files in one
 * multipart request. On success the command centre is notified once per element of the reply's
 * `list` (the signalling part sends the notifications).
 */
export function XhxyTownTextCallFrame() {
  const [title, setTitle] = useState("");
  const [reportPeopleName, setReportPeopleName] = useState(() => profile.text("name"));
  // Starts empty although the band shows the stored number: the user types the contact number.
  const [mobile, setMobile] = useState("");
  const [description, setDescription] = useState("");
  const images = useImageSelection();
  const attachments = useFileAttachments();

  const fnSubmit = async () => {
    if (title.trim() === "") return showTipToast("标题必填！");
    if (mobile.trim() === "") return showTipToast("手机号必填！");
    const reply = await withProgress(async () => {
      const picture = await images.uploadFiles();
      const attachment = await attachments.uploadFiles();
      return callServer("/appSaveResponsibilityList.client", {
        params: {
          reportPeopleId: profile.text("userId"),
          reportPeopleName,
          title,
          mobile,
          residenceManagementId: "",
          description,
          reportDeptType: 1,
        },
        files: { picture, attachment },
        timeoutMs: TIMEOUT_FILES_MS,
      });
    });
    if (reply === null) return;
    if (!isSuccess(reply)) return showTipToast(text(reply, "message") ?? "保存失败");
    sendEvent("sendWsBELMsg", { list: reply.list });
    await ui.alert({ title: "提示", msg: "保存成功！" });
    closeWin("xhxyTownTextCall");
  };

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
