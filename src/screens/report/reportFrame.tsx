import { useState } from "react";
import { baseName, files } from "../../platform/files";
import type { HttpFile } from "../../platform/http";
import { AppSwitch } from "../../platform/switch";
import { ui } from "../../platform/ui";
import { useAppEvent } from "../../script/appEvents";
import { showTipToast } from "../../script/helpers";
import { ImageRow, useImageSelection, type SavedImage } from "../../script/imageSelection";
import { useFormDraft } from "../../script/drafts";
import { newSubmitId, offerOutbox, takeForEdit, type SubmissionFile } from "../../script/outbox";
import { profile } from "../../script/profile";
import { isSuccess, text } from "../../script/reply";
import { callServer, TIMEOUT_FILES_MS } from "../../script/server";
import { closeWin, openWin, usePageParams } from "../../script/windows";
import { VoiceNote } from "./voiceNote";
import { cutTo, TextCounter } from "../../script/textCounter";

/** The server takes descriptions of up to this many characters. */
const MAX_DESCRIPTION = 2000;

/** One labelled line of text. */
function TextRow(props: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <label className="form-row">
      <span className="form-label">{props.label}</span>
      <input
        className="form-input"
        placeholder={props.placeholder}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </label>
  );
}

/** The report form's work as its draft keeps it. */
export interface ReportDraft {
  hideName: boolean;
  reportPeople: string;
  mobile: string;
  description: string;
  reportPlace: string;
  position: { blongitude: string; blatitude: string };
  soundAtta: string | null;
  images: SavedImage[];
}

/**
 * The event report form. It gathers the photos (image row), the voice note (`eventSoundAtta`) and the
 * map position (`shopAddrText`) and sends everything in one multipart request. The work is kept as a
 * draft while the user fills it in; a report that gets no reply may go to the outbox.
 */
export function ReportFrame() {
  const [hideName, setHideName] = useState(() => profile.get("switchBtnValue") === true);
  const [reportPeople, setReportPeople] = useState(() => profile.text("name"));
  const [mobile, setMobile] = useState(() => profile.text("mobile"));
  const [description, setDescription] = useState("");
  const [reportPlace, setReportPlace] = useState("");
  const [position, setPosition] = useState({ blongitude: "", blatitude: "" });
  const [soundAtta, setSoundAtta] = useState<string | null>(null);
  const images = useImageSelection();
  const { outboxSeq } = usePageParams("report");

  const draft = useFormDraft<ReportDraft>({
    form: "report",
    win: "report",
    state: {
      hideName,
      reportPeople,
      mobile,
      description,
      reportPlace,
      position,
      soundAtta,
      images: images.saved(),
    },
    // The anonymity switch is a preference stored at each flip, not work to keep or to ask about.
    workOf: ({ hideName: _, ...work }) => work,
    async restore(d) {
      setHideName(d.hideName);
      profile.set("switchBtnValue", d.hideName);
      setReportPeople(d.reportPeople);
      setMobile(d.mobile);
      setDescription(d.description);
      setReportPlace(d.reportPlace);
      setPosition(d.position);
      setSoundAtta(d.soundAtta);
      await images.restore(d.images);
    },
    takeOver: outboxSeq === undefined ? undefined : () => takeForEdit<ReportDraft>(outboxSeq, "event"),
  });

  useAppEvent("shopAddrText", ({ addrInfo, shopLon, shopLat }) => {
    setReportPlace(addrInfo);
    setPosition({ blongitude: shopLon, blatitude: shopLat });
  });
  useAppEvent("eventSoundAtta", ({ soundAtta: path }) => setSoundAtta(path));

  const flip = (on: boolean) => {
    setHideName(on);
    profile.set("switchBtnValue", on);
  };

  /** The voice note as a file part; null when a note was recorded but its file cannot be read. */
  const soundFile = async (): Promise<HttpFile | undefined | null> => {
    if (!soundAtta) return undefined;
    const blob = await files.read(soundAtta).catch(() => null);
    const name = baseName(soundAtta);
    return blob ? { blob: new File([blob], name, { type: "audio/mpeg" }), fileName: name } : null;
  };

  const fnSubmit = async () => {
    if (description.trim() === "") return showTipToast("事件描述必填！");
    // Made at the first tap and kept with the draft: every later attempt is the same submission.
    const submitId = draft.submitId ?? newSubmitId();
    draft.setSubmitId(submitId);
    // The ring starts empty; the photos still being converted are waited for behind it.
    ui.showProgress({ modal: true, percent: 0 });
    const image = await images.uploadFiles();
    if (image === null) return ui.hideProgress();
    const sound = await soundFile();
    // A report must not go out without the voice note the user recorded for it.
    if (sound === null) {
      ui.hideProgress();
      return showTipToast("语音文件无法读取，请重新录音");
    }
    const params = {
      reportPeopleId: profile.text("userId"),
      hideName: profile.get("switchBtnValue") === true,
      reportPeople,
      mobile,
      description,
      reportPlace,
      blatitude: position.blatitude,
      blongitude: position.blongitude,
      status: 1,
    };
    const reply = await callServer("/clientSaveEvent.client", {
      params,
      values: { submitId },
      files: { image, soundAtta: sound },
      timeoutMs: TIMEOUT_FILES_MS,
      onUploadProgress: (percent) => ui.showProgress({ modal: true, percent }),
    });
    ui.hideProgress();
    if (reply === null) {
      // Signed out meanwhile (a refused session): nothing to keep for anybody.
      if (!profile.has("userId")) return;
      const saved = images.saved();
      const parts: SubmissionFile[] = saved.flatMap((e) =>
        e.file ? [{ field: "image", path: e.file, name: baseName(e.file), type: "image/jpeg" }] : [],
      );
      if (soundAtta)
        parts.push({ field: "soundAtta", path: soundAtta, name: baseName(soundAtta), type: "audio/mpeg" });
      const state: ReportDraft = {
        hideName,
        reportPeople,
        mobile,
        description,
        reportPlace,
        position,
        soundAtta,
        images: saved,
      };
      const queued = await offerOutbox({
        kind: "event",
        title: description.trim().slice(0, 40),
        endpoint: "/clientSaveEvent.client",
        submitId,
        params,
        files: parts,
        draft: state,
      });
      if (!queued) return;
      await draft.finish();
      closeWin("report");
      return;
    }
    if (!isSuccess(reply)) return showTipToast(text(reply, "msg") ?? "上报失败");
    await draft.finish();
    await ui.alert({ title: "提示", msg: text(reply, "msg") ?? "" });
    closeWin("report");
  };

  return (
    <div className="form-page">
      <div className="form-list">
        <div className="form-row">
          <span className="form-label">是否匿名</span>
          <span className="form-switch">
            <AppSwitch checked={hideName} onChange={flip} label="是否匿名" />
          </span>
        </div>
        <TextRow label="上报人" placeholder="请输入" value={reportPeople} onChange={setReportPeople} />
        <TextRow label="联系方式" placeholder="请输入联系方式" value={mobile} onChange={setMobile} />
        <div className="form-row form-row-block">
          <span className="form-label" id="report-desc-label">
            <span className="form-required">*</span>事件描述
          </span>
          <div className="form-textarea-box">
            <textarea
              className="form-textarea"
              placeholder="填写事件描述"
              aria-labelledby="report-desc-label"
              aria-describedby="report-desc-count"
              rows={4}
              value={description}
              onChange={(e) => setDescription(cutTo(e.target.value, MAX_DESCRIPTION))}
            />
            <TextCounter value={description} max={MAX_DESCRIPTION} id="report-desc-count" />
            <button type="button" className="form-mic" aria-label="语音上报" onClick={() => openWin("voice")}>
              <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
                <rect x="9" y="3" width="6" height="11" rx="3" fill="currentColor" />
                <path d="M6 11a6 6 0 0 0 12 0M12 17v4" fill="none" stroke="currentColor" strokeWidth="1.8" />
              </svg>
            </button>
          </div>
          {soundAtta ? <VoiceNote path={soundAtta} onDelete={() => setSoundAtta(null)} /> : null}
        </div>
        <div className="form-row form-row-block">
          <span className="form-label">上传图片</span>
          <ImageRow selection={images} />
        </div>
        <div className="form-row">
          <span className="form-label">在地图中的位置</span>
          <button type="button" className="form-link" onClick={() => openWin("map")}>
            请选择位置 <span aria-hidden="true">›</span>
          </button>
        </div>
        {position.blongitude && position.blatitude ? (
          // The place picked on the map, so the user sees that it was taken.
          <div className="form-row form-picked" role="status">
            已选位置：东经 {position.blongitude}，北纬 {position.blatitude}
          </div>
        ) : null}
        <TextRow
          label="上报地点"
          placeholder="请输入上报地点"
          value={reportPlace}
          onChange={setReportPlace}
        />
      </div>
      <div className="form-actions">
        <button type="button" className="primary-button" onClick={() => void fnSubmit()}>
          确认提交
        </button>
      </div>
    </div>
  );
}
