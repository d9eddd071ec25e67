/*
 * Lets a user answer an assistance task with text, photographs and choices for each type it asks
 * for, and shows a given feedback with its review. The form keeps its work as a draft while it is
 * edited. On submit it checks the input, prepares the images and posts everything under one submit
 * id. If no reply comes, the same content is offered to the outbox; once it is sent or queued, the
 * draft ends and the window closes. The detail window reuses the same field components without
 * handlers, which makes them read-only.
 */
import { useEffect, useState, type ReactNode } from "react";
import type { HttpFile } from "../../platform/http";
import { baseName } from "../../platform/files";
import { ui } from "../../platform/ui";
import { sendEvent } from "../../script/appEvents";
import { buildViewerList, Thumbnails } from "../../script/attachments";
import { showTipToast } from "../../script/helpers";
import { backOf, useFormDraft } from "../../script/drafts";
import {
  ImageRow,
  useImageSelection,
  type ImageSelection,
  type SavedImage,
} from "../../script/imageSelection";
import { newSubmitId, offerOutbox, takeForEdit } from "../../script/outbox";
import { profile } from "../../script/profile";
import { isSuccess, num, rec, text } from "../../script/reply";
import { callServer, TIMEOUT_FILES_MS } from "../../script/server";
import { closeWin, usePageParams } from "../../script/windows";
import { FramedWindow } from "../shared/FramedWindow";
import {
  ASSIST_TYPES,
  CONDITIONS,
  MARRIAGE_STATES,
  RELATIONS,
  RESIDENCES,
  REVIEW,
  tickedCodes,
  typeCodes,
} from "./assistTypes";
import { TextCounter } from "../../script/textCounter";
import { DetailRow } from "../../script/detailRow";
import { StateTag } from "../../script/stateTag";
import "../evaluate/evaluate.css";
import "./mobileExe.css";

/**
 * Counted in characters as `cutFeedback` splits them, not in UTF-16 units.
 */
export const MAX_TEXT = 400;
/** Photographs per image row at each opening of the album browser. */
export const MAX_ROW_IMAGES = 9;
/**
 * The type codes count from 1, while the arrays of texts, toasts and image rows count from 0. Type
 * 4 is therefore at index 3, and every access uses `k - 1`.
 */
const CODES = [1, 2, 3, 4, 5, 6, 7] as const;

/** The first `MAX_TEXT` characters of a text. */
export function cutFeedback(value: string): string {
  // Splitting with Array.from keeps surrogate pairs together, so an emoji counts as one and is
  // never cut in half. A text of 400 such emoji has a `length` of 800 and still passes whole.
  const chars = Array.from(value);
  return chars.length > MAX_TEXT ? chars.slice(0, MAX_TEXT).join("") : value;
}

/** Ticked boxes as their codes in box order, separated by ","; "" when none is ticked. */
export function joinTicks(ticked: ReadonlySet<number>, count: number): string {
  // Box positions start at 0 and codes at 1. With {3, 1} ticked of 3 boxes this gives "1,3",
  // whatever the order of ticking; codes above `count` are dropped.
  return Array.from({ length: count }, (_, i) => i + 1)
    .filter((code) => ticked.has(code))
    .join(",");
}

/**
 * The label is a plain span that is not tied to the control, so each control inside needs its own
 * aria-label. `required` only draws the star; the checks are in `fnSubmit`.
 */
function Field({ label, required, children }: { label: string; required?: boolean; children: ReactNode }) {
  return (
    <div className="fb-field">
      <span className="fb-label">
        {required && <span className="form-required">*</span>}
        {label}
      </span>
      <div className="fb-value">{children}</div>
    </div>
  );
}

function Boxes({
  label,
  names,
  ticked,
  onToggle,
}: {
  label: string;
  names: string[];
  ticked: ReadonlySet<number>;
  /**
   * Called with the code counted from 1. Leaving it out disables the boxes, as the detail window
   * does.
   */
  onToggle?: (code: number) => void;
}) {
  return (
    <Field label={label}>
      <div className="fb-boxes" role="group" aria-label={label.replace("：", "")}>
        {names.map((name, i) => (
          <label key={name} className="fb-box">
            <input
              type="checkbox"
              checked={ticked.has(i + 1)}
              disabled={!onToggle}
              onChange={() => onToggle?.(i + 1)}
            />
            {name}
          </label>
        ))}
      </div>
    </Field>
  );
}

function Choice({
  label,
  placeholder,
  value,
  onPick,
}: {
  label: string;
  placeholder: string;
  value: string;
  /**
   * Without a handler the button is disabled and only displays the value.
   */
  onPick?: () => void;
}) {
  return (
    <Field label={label}>
      <button
        type="button"
        className="fb-choice"
        // The name starts with the field and holds the text shown, as a screen reader user hears it.
        aria-label={`${label.replace("：", "")}：${value || placeholder}`}
        disabled={!onPick}
        onClick={onPick}
      >
        {value || <span className="fb-placeholder">{placeholder}</span>}
      </button>
    </Field>
  );
}

/**
 * The name given to `backOf` must match the `win` of the draft in the frame below, and the name
 * that is closed after sending.
 */
export function FeedbackForm() {
  return <FramedWindow title="添加反馈" frame="feedbackFormFrame" onBack={backOf("feedbackForm")} />;
}

/**
 * Indexed by code minus 1, so the first entry belongs to type 1.
 */
const TOASTS = CODES.map((k) => `请输入${ASSIST_TYPES[k]}反馈内容！`);

/** The feedback's work as its draft keeps it, with the task it answers (to open the form again). */
export interface FeedbackDraft {
  /**
   * Taken from the page parameters, with "" for any that is absent.
   */
  task: { id: string; type: string; requestId: string };
  /**
   * Seven entries, one per type code, including types that the task does not ask for.
   */
  texts: string[];
  /**
   * A code counted from 1 into `MARRIAGE_STATES`, or null while nothing is chosen: 3 means 离婚.
   */
  marriageState: number | null;
  /**
   * A code counted from 1 into `RESIDENCES`, or null while nothing is chosen.
   */
  sfd: number | null;
  /**
   * A sorted array instead of the Set used on screen, so the same ticks give the same draft
   * whatever order they were made in.
   */
  relation: number[];
  condition: number[];
  /**
   * One list per type code, in the same order as `texts`.
   */
  images: SavedImage[][];
}

/**
 * The feedback form: a section per assistance type the task asks for, each with its text and image
 * row, and the choices of types 4, 5 and 7. The work is kept as a draft of its task.
 */
export function FeedbackFormFrame() {
  const p = usePageParams("feedbackForm");
  // A task type of "1,3" shows two sections. A missing type gives an empty set, so no section
  // appears.
  const shown = new Set(typeCodes(p.type));
  const [texts, setTexts] = useState<string[]>(() => CODES.map(() => ""));
  const [marriageState, setMarriageState] = useState<number | null>(null);
  const [sfd, setSfd] = useState<number | null>(null);
  const [relation, setRelation] = useState<Set<number>>(() => new Set());
  const [condition, setCondition] = useState<Set<number>>(() => new Set());
  // Written out seven times because React needs the same hooks in the same order on every render.
  // The number of rows must not depend on which types are shown.
  const rows: ImageSelection[] = [
    useImageSelection(MAX_ROW_IMAGES),
    useImageSelection(MAX_ROW_IMAGES),
    useImageSelection(MAX_ROW_IMAGES),
    useImageSelection(MAX_ROW_IMAGES),
    useImageSelection(MAX_ROW_IMAGES),
    useImageSelection(MAX_ROW_IMAGES),
    useImageSelection(MAX_ROW_IMAGES),
  ];

  // Builds a plain snapshot of the current work. The draft receives one on each render, and the
  // outbox gets one when a submit has no reply.
  const state = (): FeedbackDraft => ({
    task: { id: p.id ?? "", type: p.type ?? "", requestId: p.requestId ?? "" },
    texts,
    marriageState,
    sfd,
    relation: [...relation].sort((a, b) => a - b),
    condition: [...condition].sort((a, b) => a - b),
    images: rows.map((r) => r.saved()),
  });
  // The key contains the task id, so feedback on different tasks does not share a draft. When the
  // window is opened with an outbox entry, `takeOver` fetches the work from that entry.
  const draft = useFormDraft<FeedbackDraft>({
    form: `feedback:${p.id ?? ""}`,
    win: "feedbackForm",
    state: state(),
    async restore(d) {
      // Rebuilt over all seven codes, so a shorter saved list is filled up with "" and the indexes
      // stay valid.
      setTexts(CODES.map((_, i) => d.texts[i] ?? ""));
      setMarriageState(d.marriageState);
      setSfd(d.sfd);
      setRelation(new Set(d.relation));
      setCondition(new Set(d.condition));
      await Promise.all(rows.map((r, i) => r.restore(d.images[i] ?? [])));
    },
    takeOver:
      p.outboxSeq === undefined ? undefined : () => takeForEdit<FeedbackDraft>(p.outboxSeq!, "feedback"),
  });

  const setText = (k: number, value: string) => setTexts((t) => t.map((v, i) => (i === k - 1 ? value : v)));
  // Takes a state setter and returns the click handler for its boxes, so relations and conditions
  // share one implementation.
  const toggle = (set: (f: (s: Set<number>) => Set<number>) => void) => (code: number) =>
    set((s) => {
      // React skips the render when it gets the same object back, so the change is made on a copy.
      const next = new Set(s);
      if (next.has(code)) next.delete(code);
      else next.add(code);
      return next;
    });
  // The sheet answers with a position from 0 and the code stored is one higher: picking the third
  // button, 离婚, stores 3. An index outside the buttons stores nothing.
  const pick = async (title: string, buttons: string[], store: (code: number) => void) => {
    const index = await ui.actionSheet({ title, cancelTitle: "取消", buttons });
    // A cancelled sheet keeps what was chosen before.
    if (index >= 0 && index < buttons.length) store(index + 1);
  };

  const fnSubmit = async () => {
    // Texts of blanks count as empty here, although the texts are later sent as typed.
    if (texts.every((t) => t.trim() === "")) return showTipToast("至少反馈一项，请输入反馈内容！");
    // Photographs need words with them: a section with images but a blank text is refused with the
    // toast of its own type.
    for (const k of CODES) {
      if (rows[k - 1]!.filesUrl.length > 0 && texts[k - 1]!.trim() === "")
        return showTipToast(TOASTS[k - 1]!);
    }
    // One piece of work, one id: made at the first tap, kept with the draft for every later attempt.
    const submitId = draft.submitId ?? newSubmitId();
    draft.setSubmitId(submitId);
    // Shown before the images are prepared, so the mask covers that wait as well as the request.
    ui.showProgress({ modal: true });
    const files: Record<string, HttpFile[]> = {};
    for (const k of CODES) {
      // Rows are handled one after the other. If one gives null, the submit ends before the
      // feedback request is made, and the form stays as it is.
      const part = await rows[k - 1]!.uploadFiles();
      if (part === null) return ui.hideProgress();
      files[`image${k}`] = part;
    }
    // All seven descriptions are sent, "" for the unused ones, and a choice not made is also "".
    // The same object goes to the outbox, so a later send carries the same values.
    const params = {
      mobileExeId: p.id ?? "",
      mobile: profile.text("mobile"),
      chengbanren: profile.text("userId"),
      requestId: p.requestId ?? "",
      ...Object.fromEntries(CODES.map((k) => [`description${k}`, texts[k - 1]!])),
      type: p.type ?? "",
      marriageState: marriageState === null ? "" : String(marriageState),
      sfd: sfd === null ? "" : String(sfd),
      condition: joinTicks(condition, CONDITIONS.length),
      relation: joinTicks(relation, RELATIONS.length),
    };
    const reply = await callServer("/saveMobileExeFeedback.client", {
      params,
      values: { submitId },
      files,
      timeoutMs: TIMEOUT_FILES_MS,
    });
    // Hidden before the outcomes are told apart, so that none of the branches below can leave the
    // mask up.
    ui.hideProgress();
    if (reply === null) {
      // With no user id in the profile there is no signed-in user to queue for, so the form just
      // stays open.
      if (!profile.has("userId")) return;
      // Queues file paths rather than the parts prepared above, in one flat list. Two photographs
      // of type 3 become two entries with the field `image3`, the same name as in the direct
      // request.
      const parts = CODES.flatMap((k) =>
        rows[k - 1]!.filesUrl.map((path) => ({
          field: `image${k}`,
          path,
          name: baseName(path),
          type: "image/jpeg",
        })),
      );
      // The request may have reached the server even though no reply came back, so the queued copy
      // keeps the same submit id. Its title is the start of the first text that is not blank, and
      // its draft allows the entry to be opened for editing again.
      const queued = await offerOutbox({
        kind: "feedback",
        title:
          texts
            .find((t) => t.trim() !== "")
            ?.trim()
            .slice(0, 40) ?? "协执反馈",
        endpoint: "/saveMobileExeFeedback.client",
        submitId,
        params,
        files: parts,
        draft: state(),
      });
      // If the work was not queued, the form and its draft stay for another attempt.
      if (!queued) return;
      // The outbox entry now holds the work, so the draft ends here. No success event is sent,
      // because the server has not confirmed anything.
      await draft.finish();
      closeWin("feedbackForm");
      return;
    }
    // A refusal keeps the window, the draft and the submit id, so the user can correct the form
    // and try again.
    if (!isSuccess(reply)) return showTipToast(text(reply, "msg") ?? "反馈失败");
    sendEvent("fbSuccess");
    // Ended before the alert waits for the user, so the draft of work already sent does not depend
    // on the alert being dismissed.
    await draft.finish();
    await ui.alert({ title: "提示", msg: "反馈成功！" });
    closeWin("feedbackForm");
  };

  return (
    <div className="fb-form">
      {CODES.filter((k) => shown.has(k)).map((k) => (
        <section key={k} className="detail-section" aria-label={ASSIST_TYPES[k]}>
          <h2 className="detail-title">{ASSIST_TYPES[k]}</h2>
          <Field label="反馈内容：" required>
            <textarea
              className="fb-text"
              aria-label={`${ASSIST_TYPES[k]}反馈内容`}
              placeholder="至少反馈一项，反馈内容必填"
              rows={4}
              value={texts[k - 1]}
              onChange={(e) => setText(k, cutFeedback(e.target.value))}
              onBlur={(e) => setText(k, cutFeedback(e.target.value))}
            />
            <TextCounter value={texts[k - 1]!} max={MAX_TEXT} />
          </Field>
          {k === 4 && (
            <>
              <Choice
                label="婚姻状态："
                placeholder="请选择婚姻状态"
                value={marriageState ? MARRIAGE_STATES[marriageState - 1]! : ""}
                onPick={() => void pick("选择婚姻状态", MARRIAGE_STATES, setMarriageState)}
              />
              <Choice
                label="住所情况："
                placeholder="请选择住所情况"
                value={sfd ? RESIDENCES[sfd - 1]! : ""}
                onPick={() => void pick("选择住所情况", RESIDENCES, setSfd)}
              />
            </>
          )}
          {k === 5 && (
            <Boxes label="人际关系：" names={RELATIONS} ticked={relation} onToggle={toggle(setRelation)} />
          )}
          {k === 7 && (
            <Boxes label="风险状况：" names={CONDITIONS} ticked={condition} onToggle={toggle(setCondition)} />
          )}
          <Field label="附件：">
            <ImageRow selection={rows[k - 1]!} label={`${ASSIST_TYPES[k]}图片`} preview />
          </Field>
        </section>
      ))}
      <div className="form-actions">
        <button type="button" className="primary-button" onClick={() => void fnSubmit()}>
          提交
        </button>
      </div>
    </div>
  );
}

export function FeedbackDetail() {
  return <FramedWindow title="反馈详情" frame="feedbackDetailFrame" />;
}

/** One feedback as given, read-only, with the court's review. */
export function FeedbackDetailFrame() {
  const { id } = usePageParams("feedbackDetail");
  const [data, setData] = useState<Record<string, unknown> | null>(null);
  useEffect(() => {
    // A reply that arrives after the window has closed or the id has changed must not overwrite
    // the state; the cleanup clears this flag for its own request only.
    let live = true;
    void callServer("/getFeedbackDetail.client", { values: { id: id ?? "" } }).then((reply) => {
      if (!live || reply === null) return;
      // Success without data gives an empty record, so the fields show blank; a refusal clears
      // what was shown.
      setData(isSuccess(reply) ? (rec(reply, "data") ?? {}) : null);
    });
    return () => {
      live = false;
    };
  }, [id]);

  // Gives "" until the data has arrived and for absent fields, so the markup needs no checks of
  // its own.
  const t = (k: string) => (data ? (text(data, k) ?? "") : "");
  // A single code here, unlike the list in a task, so at most one section is shown. While it is
  // undefined only the review section appears.
  const type = data ? num(data, "type") : undefined;
  const viewer = buildViewerList(t("attachment"));
  // Counted from 1, as the form stores it: 2 reads index 1, 已婚. A code outside the list finds no
  // entry and shows as "".
  const marriage = num(data, "marriageState");
  const residence = num(data, "sfd");
  // Looked up in `REVIEW` as a string: "3" gives the green tag 属实. A state without an entry there
  // is shown as it came.
  const state = t("state");
  return (
    <div className="fb-form">
      {type !== undefined &&
        CODES.filter((k) => k === type).map((k) => (
          <section key={k} className="detail-section" aria-label={ASSIST_TYPES[k]}>
            <h2 className="detail-title">{ASSIST_TYPES[k]}</h2>
            <Field label="反馈内容：" required>
              <textarea
                className="fb-text"
                aria-label={`${ASSIST_TYPES[k]}反馈内容`}
                readOnly
                rows={4}
                value={t("description")}
              />
            </Field>
            {k === 4 && (
              <>
                <Choice
                  label="婚姻状态："
                  placeholder=""
                  value={marriage !== undefined ? (MARRIAGE_STATES[marriage - 1] ?? "") : ""}
                />
                <Choice
                  label="住所情况："
                  placeholder=""
                  value={residence !== undefined ? (RESIDENCES[residence - 1] ?? "") : ""}
                />
              </>
            )}
            {k === 5 && <Boxes label="人际关系：" names={RELATIONS} ticked={tickedCodes(t("relation"))} />}
            {k === 7 && <Boxes label="风险状况：" names={CONDITIONS} ticked={tickedCodes(t("conditions"))} />}
            <Field label="附件：">
              <Thumbnails viewer={viewer} group={0} />
            </Field>
          </section>
        ))}
      <section className="detail-section" aria-label="审核结果">
        <h2 className="detail-title">审核结果</h2>
        <DetailRow label="审核时间">{t("approveTime")}</DetailRow>
        <DetailRow label="审核结果">
          {REVIEW[state] ? <StateTag tone={REVIEW[state].tone}>{REVIEW[state].text}</StateTag> : state}
        </DetailRow>
        <DetailRow label="审核说明">{t("descrip")}</DetailRow>
      </section>
    </div>
  );
}
