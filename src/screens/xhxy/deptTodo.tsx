/*
 * Shows a department its pending calls and lets it process one. A tapped row opens the detail
 * window with the row's ids; the detail reply then feeds both the record view and the processing
 * form. Which step the form offers, what it checks and which fields it sends are decided by the
 * functions of processForm, while the component here holds the state, the draft and the uploads.
 * Windows talk through app events: selectDept brings the picked department into the form, and
 * saveToDo makes the list reload after a successful submission.
 */
import { useState } from "react";
import { StateTag } from "../../script/stateTag";
import { ui } from "../../platform/ui";
import { sendEvent, useAppEvent } from "../../script/appEvents";
import { CallRecordView, flowRecords, recordKind, useCallDetail } from "../../script/callRecordView";
import { backOf, useFormDraft } from "../../script/drafts";
import { FileAttachmentRows, useFileAttachments, type SavedAttachment } from "../../script/fileAttachments";
import { showTipToast } from "../../script/helpers";
import { ImageRow, useImageSelection, type SavedImage } from "../../script/imageSelection";
import { cutText, PagedListView, usePagedList } from "../../script/pagedList";
import { profile } from "../../script/profile";
import { isSuccess, num, rec, text, type Rec } from "../../script/reply";
import { callServer, TIMEOUT_FILES_MS } from "../../script/server";
import { closeWin, openWin, usePageParams, type CallPageParams } from "../../script/windows";
import { FramedWindow } from "../shared/FramedWindow";
import {
  CHOICES,
  checkForm,
  initialForm,
  initialOpinionLabel,
  setNextNode,
  stepOf,
  submissionFields,
  type FormState,
} from "./processForm";
import "./xhxy.css";

/** A JSON text's field, parsed as data; anything unreadable gives "". */
export function jsonField(json: string | undefined, key: string): string {
  if (!json) return "";
  try {
    return text(JSON.parse(json) as unknown, key) ?? "";
  } catch {
    // One row with broken JSON thus shows an empty title and summary instead of bringing down the
    // whole list.
    return "";
  }
}

/** A task row of "待办呼叫" and "我的办理"; the two lists differ in their tag and title cut. */
export function CallTaskRow({
  row,
  tag,
  cut,
  onOpen,
}: {
  row: Rec;
  tag: string;
  /**
   * The longest title shown whole, in characters; a longer one is cut and gets "...".
   */
  cut: number;
  onOpen: (ids: CallPageParams) => void;
}) {
  const variable = text(row, "orderVariable");
  // An extension review carries the days asked for; a row without them is a new call.
  const delayDate = num(row, "delayDate");
  // A missing id becomes an empty string, so the row can still be opened and the window's
  // parameters are always strings.
  const ids = {
    processId: text(row, "processId") ?? "",
    orderId: text(row, "orderId") ?? "",
    taskId: text(row, "taskId") ?? "",
  };
  // The tests on `delayDate` compare with undefined rather than for truth, so a 0 from num would
  // still be drawn as an extension review. For such a row the fixed wording replaces the caller's
  // `tag`.
  return (
    <button type="button" className="list-card" onClick={() => onOpen(ids)}>
      <div className="list-card-line">
        <StateTag tone={delayDate !== undefined ? "orange" : "blue"}>
          {delayDate !== undefined ? "延期审核" : tag}
        </StateTag>
        标题：{cutText(jsonField(variable, "title"), cut)}
      </div>
      {delayDate !== undefined && <div className="list-card-line">延期审核：{delayDate} 天</div>}
      <div className="list-card-line">流程名称：{text(row, "processName") ?? ""}</div>
      <div className="list-card-line">任务名称：{text(row, "taskName") ?? ""}</div>
      <div className="list-card-line">创建时间：{text(row, "taskCreateTime") ?? ""}</div>
      <div className="list-card-line">摘要：{jsonField(variable, "summary")}</div>
    </button>
  );
}

export function XhxyDeptTodo() {
  return <FramedWindow title="待办呼叫" frame="xhxyDeptTodoFrame" />;
}

export function XhxyDeptTodoFrame() {
  const list = usePagedList({
    endpoint: "/appGetListResponsibilityListTask.html",
    pageField: "pageIndex",
    // A function, so the user id is read when the list calls it, not when these options are built.
    fields: () => ({ userId: profile.text("userId") }),
    rowsIn: "list",
    endNotice: "toast",
    toastOnRefusal: false,
    reloadOn: ["saveToDo"],
  });
  return (
    <PagedListView
      list={list}
      label="待办呼叫列表"
      renderRow={(row) => (
        <CallTaskRow
          row={row as Rec}
          tag="待办理"
          cut={20}
          onOpen={(ids) => openWin("xhxyDeptTodoDetail", ids)}
        />
      )}
    />
  );
}

/**
 * backOf is given the same window name as the draft in ProcessForm; keep the two equal.
 */
export function XhxyDeptTodoDetail() {
  return (
    <FramedWindow title="事项详情" frame="xhxyDeptTodoDetailFrame" onBack={backOf("xhxyDeptTodoDetail")} />
  );
}

/**
 * Draws the control for the next node. In triage this is a read-only field that opens the
 * department picker; the pick does not come back here but reaches ProcessForm as a selectDept
 * event. Other steps get one radio per entry of CHOICES, matched by label, so labels within a step
 * must differ.
 */
function NextNodeRow({
  step,
  state,
  choose,
}: {
  step: ReturnType<typeof stepOf>;
  state: FormState;
  choose: (label: string) => void;
}) {
  if (step === "triage") {
    return (
      <input
        className="form-input"
        readOnly
        placeholder="请选择部门"
        aria-label="下一环节"
        value={state.deptName}
        onClick={() => openWin("xhxyDeptList")}
      />
    );
  }
  const choices = CHOICES[step];
  // A step without choices leaves the row with its heading only.
  if (choices.length === 0) return null;
  return (
    <span className="xhxy-choices" role="radiogroup" aria-label="下一环节">
      {choices.map((c) => (
        <label key={c.label} className="xhxy-choice">
          <input
            type="radio"
            name="xhxy-next-node"
            checked={state.chosen === c.label}
            onChange={() => choose(c.label)}
          />
          {c.label}
        </label>
      ))}
    </span>
  );
}

/** The processing form's work as its draft keeps it. */
interface ProcessDraft {
  /**
   * Holds only what the form's own state object covers; the opinion text is kept beside it because
   * it is a separate state in the form.
   */
  state: FormState;
  suggest: string;
  /**
   * Pictures and attachments are stored in the form given by their hooks' saved(), which is also
   * what restore() takes back.
   */
  images: SavedImage[];
  attachments: SavedAttachment[];
}

/**
 * The processing form under the record view; drawn from the detail reply (or without it). The work
 * is kept as a draft of this task's step.
 */
function ProcessForm({ reply, params }: { reply: Rec | null; params: Partial<CallPageParams> }) {
  const task = rec(reply, "task");
  const displayName = text(task, "displayName") ?? "";
  const records = flowRecords(reply);
  // The step follows from the task's name and the last record, the opinion label below from the
  // first. With kinds [1, 5] in 指挥中心研判, the 5 brings the approve and refuse choices while the 1
  // sets the label 派送意见. Without a reply the step is "none".
  const step = reply ? stepOf(displayName, recordKind(records.at(-1))) : "none";
  // The initializer runs only on the first render, so a reply arriving later would not change the
  // form. That is why the frame draws this component after loading has ended.
  const [state, setState] = useState<FormState>(() =>
    initialForm(step, initialOpinionLabel(recordKind(records[0]), records.length > 0)),
  );
  const [suggest, setSuggest] = useState("");
  const images = useImageSelection();
  const attachments = useFileAttachments();

  // Merges into the latest state, so a second pick replaces the first and leaves the rest of the
  // form alone.
  useAppEvent("selectDept", ({ deptId, name }) => setState((s) => ({ ...s, deptId, deptName: name })));

  // The key contains the step's name besides the ids, so a draft written in one step is not
  // offered when the same task comes back in another.
  const draft = useFormDraft<ProcessDraft>({
    form: `xhxyDeptTodo:${params.processId ?? ""}:${params.taskId ?? ""}:${displayName}`,
    win: "xhxyDeptTodoDetail",
    state: { state, suggest, images: images.saved(), attachments: attachments.saved() },
    // Without the detail there is no step to process.
    disabled: reply === null,
    async restore(d) {
      // The saved state is laid over the initial one, so a field absent from the draft keeps its
      // starting value.
      setState((s) => ({ ...s, ...d.state }));
      setSuggest(d.suggest);
      attachments.restore(d.attachments);
      await images.restore(d.images);
    },
  });

  const choose = (label: string) => {
    // A label that is not among the step's choices changes nothing.
    const choice = CHOICES[step].find((c) => c.label === label);
    if (choice) setState((s) => setNextNode(s, choice));
  };

  // Runs check, uploads, request and clean-up strictly in that order. Each failure returns early,
  // before the draft is finished or the window closed, so the user's work stays in place for
  // another attempt.
  const fnSubmit = async () => {
    const problem = checkForm(step, state, suggest);
    if (problem) return showTipToast(problem);
    // The department from the task's `variable` is passed for every step; submissionFields decides
    // whether it is sent. Triage, for instance, sends the picked `deptId` instead.
    const values = submissionFields(step, state, {
      userId: profile.text("userId"),
      processId: params.processId ?? "",
      orderId: params.orderId ?? "",
      taskId: params.taskId ?? "",
      taskName: displayName,
      departmentId: jsonField(text(task, "variable"), "deptId"),
      suggest,
    });
    // A falsy result means the upload did not succeed, and attachments are not tried after failed
    // pictures. An empty array is truthy, so having nothing to upload does not stop the
    // submission.
    const clPicture = await images.uploadFiles();
    const attachment = clPicture && (await attachments.uploadFiles());
    if (!clPicture || !attachment) return ui.hideProgress();
    const reply = await callServer("/appProcessFlowResponsibilityList.client", {
      values,
      files: { clPicture, attachment },
      timeoutMs: TIMEOUT_FILES_MS,
    });
    // Nothing is shown here, as callServer has reported the failed request by then; a toast at
    // this point would be a second one.
    if (reply === null) return;
    if (!isSuccess(reply)) return showTipToast(text(reply, "message") ?? "提交失败");
    // Sent before the alert, so the list can reload while the alert is still open. The draft is
    // finished only now that the server has accepted the work, and the window closes once the
    // alert has been dismissed.
    sendEvent("saveToDo");
    await draft.finish();
    await ui.alert({ title: "提示", msg: "保存成功！" });
    closeWin("xhxyDeptTodoDetail");
  };

  return (
    <section className="record-section" aria-label="办理">
      <h2 className="record-heading">办理意见</h2>
      <div className="form-list">
        <div className="form-row">
          <span className="form-label">当前环节：</span>
          <span>{displayName}</span>
        </div>
        <div className="form-row">
          <span className="form-label">
            <span className="form-required">*</span>下一环节：
          </span>
          <NextNodeRow step={step} state={state} choose={choose} />
        </div>
        <label className="form-row form-row-block">
          <span className="form-label">
            <span className="form-required">*</span>
            {state.opinionLabel}：
          </span>
          <textarea
            className="form-textarea"
            placeholder="请输入办理意见......"
            rows={4}
            value={suggest}
            onChange={(e) => setSuggest(e.target.value)}
          />
        </label>
        <div className="form-row form-row-block">
          <span className="form-label">上传图片：</span>
          <ImageRow selection={images} />
        </div>
        <div className="form-row form-row-block">
          <span className="form-label">上传附件：</span>
          <FileAttachmentRows list={attachments} />
        </div>
        {state.days !== undefined && (
          <label className="form-row">
            <span className="form-label">延期(天)：</span>
            <input
              className="form-input"
              placeholder="请输入延期天数"
              value={state.days}
              onChange={(e) => {
                // Read before setState, because the updater function may run after this handler
                // has returned.
                const days = e.target.value;
                setState((s) => ({ ...s, days }));
              }}
            />
          </label>
        )}
      </div>
      <div className="form-actions">
        <button type="button" className="primary-button" onClick={() => void fnSubmit()}>
          提交意见
        </button>
      </div>
    </section>
  );
}

/** A pending task: the record view with the department's labels, and the processing form. */
export function XhxyDeptTodoDetailFrame() {
  const params = usePageParams("xhxyDeptTodoDetail");
  // When loading ends with a null reply, the form is still drawn, but with step "none" and its
  // draft disabled.
  const { reply, loading } = useCallDetail("/appGetDisposeResponsibility.client", params);
  return (
    <div className="xhxy-detail" tabIndex={0}>
      <CallRecordView reply={reply} variant="dept" />
      {/* Drawn once the reply is in, so that the form starts from it. */}
      {!loading && <ProcessForm reply={reply} params={params} />}
    </div>
  );
}
