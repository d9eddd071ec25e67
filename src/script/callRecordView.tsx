import { useEffect, useMemo, useState } from "react";
import { DetailRow } from "./detailRow";
import { AttachmentList, buildViewerList, fnDownload, Thumbnails } from "./attachments";
import { isRec, isSuccess, list, num, rec, text, type Rec } from "./reply";
import { callServer } from "./server";

/**
 * The call record view of the township-call procedure: the call's summary, its pictures and files,
 * and its history, one block per flow record labelled by the record's kind. The call's pictures and
 * every record's pictures form one viewer list, in that order.
 */

/** Record kinds (`nextLink`), compared by numeric value: the text "4" is kind 4. */
export function recordKind(record: unknown): number | undefined {
  return num(record, "nextLink");
}

export interface KindLabels {
  suffix: string;
  person: string;
  time: string;
  /** null: the record shows no opinion row. */
  opinion: string | null;
}

const KINDS: Record<number, KindLabels> = {
  1: { suffix: "", person: "呼叫人", time: "呼叫时间", opinion: null },
  2: { suffix: "", person: "研判人员", time: "研判时间", opinion: "派送意见" },
  3: { suffix: "", person: "响应人员", time: "响应时间", opinion: "响应情况" },
  4: { suffix: "--退回", person: "退回人员", time: "退回时间", opinion: "退回原因" },
  5: { suffix: "--延期", person: "申请人", time: "处理时间", opinion: "延期原因" },
  6: { suffix: "--延期审核", person: "办理人", time: "办理时间", opinion: "审核意见" },
};
const OTHER: KindLabels = { suffix: "", person: "办理人", time: "办理时间", opinion: "响应意见" };

/**
 * "dept": the department's task detail, where the extension review and the handling records name
 * their person and time "处理人" and "处理时间".
 */
export type LabelVariant = "standard" | "dept";

export function kindLabels(kind: number | undefined, variant: LabelVariant = "standard"): KindLabels {
  const labels = (kind !== undefined && KINDS[kind]) || OTHER;
  if (variant === "dept" && labels.person === "办理人")
    return { ...labels, person: "处理人", time: "处理时间" };
  return labels;
}

/** A value counts as given unless absent, empty, or the number 0. */
function given(obj: unknown, key: string): string | undefined {
  if (!isRec(obj)) return undefined;
  const v = obj[key];
  if (v === 0) return undefined;
  const t = text(obj, key);
  return t === undefined || t === "" ? undefined : t;
}

export function delayReviewText(value: string): string {
  return value === "1" ? "通过" : value === "2" ? "不通过" : value;
}

/** The flow records of a detail reply, in reply order; absent `vars` gives none. */
export function flowRecords(reply: unknown): Rec[] {
  return (list(rec(reply, "flowData"), "vars") ?? []).map((v) => (isRec(v) ? v : {}));
}

function FlowBlock({
  record,
  viewer,
  group,
  variant,
}: {
  record: Rec;
  viewer: ReturnType<typeof buildViewerList>;
  group: number;
  variant: LabelVariant;
}) {
  const kind = recordKind(record);
  const labels = kindLabels(kind, variant);
  // 0 means no review, whether the server sends it as a number or as the text "0".
  const review = given(record, "isDelay");
  const isDelay = review === "0" ? undefined : review;
  const delayDate = given(record, "delayDate");
  return (
    <li className="record-block">
      <DetailRow label="处理任务">
        <strong>
          {text(record, "displayName") ?? ""}
          {labels.suffix}
        </strong>
      </DetailRow>
      <DetailRow label={labels.person}>{text(record, "operator") ?? ""}</DetailRow>
      {isDelay !== undefined && <DetailRow label="延期审核">{delayReviewText(isDelay)}</DetailRow>}
      {delayDate !== undefined ? (
        <DetailRow label="延期(天)">{delayDate}</DetailRow>
      ) : (
        <DetailRow label={labels.time}>{text(record, "finishTime") ?? ""}</DetailRow>
      )}
      {kind !== 1 && labels.opinion !== null && (
        <DetailRow label={labels.opinion}>
          <strong>{text(record, "suggest") ?? ""}</strong>
        </DetailRow>
      )}
      {text(record, "clPicture") && (
        <DetailRow label="图片">
          <Thumbnails viewer={viewer} group={group} />
        </DetailRow>
      )}
      {text(record, "attachment") && (
        <DetailRow label="附件">
          <AttachmentList reference={text(record, "attachment")} />
        </DetailRow>
      )}
    </li>
  );
}

/** Draws a detail reply with `success` true; anything else draws nothing. */
export function CallRecordView({ reply, variant = "standard" }: { reply: unknown; variant?: LabelVariant }) {
  const obj = rec(reply, "obj") ?? {};
  const records = flowRecords(reply);
  const viewer = useMemo(
    () => buildViewerList(text(obj, "picture"), ...records.map((r) => text(r, "clPicture"))),
    // The reply is drawn once; its identity is what changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [reply],
  );
  if (!isSuccess(reply)) return null;
  const files = (list(reply, "attaList") ?? []).filter(isRec);
  return (
    <div className="call-record">
      <section className="record-section" aria-label="事项简述">
        <h2 className="record-heading">事项简述</h2>
        <DetailRow label="事件编号">{text(obj, "serialNumber") ?? ""}</DetailRow>
        <DetailRow label="事件来源">{text(obj, "reportDeptName") ?? ""}</DetailRow>
        <DetailRow label="事项标题">{text(obj, "title") ?? ""}</DetailRow>
        <DetailRow label="事项描述">{text(obj, "description") ?? ""}</DetailRow>
        <DetailRow label="呼叫人">{text(obj, "reportPeopleName") ?? ""}</DetailRow>
        <DetailRow label="联系方式">{text(obj, "mobile") ?? ""}</DetailRow>
        <DetailRow label="呼叫时间">{text(obj, "reportDate") ?? ""}</DetailRow>
        <DetailRow label="图片">
          {viewer.groups[0]!.length > 0 ? <Thumbnails viewer={viewer} group={0} /> : "无"}
        </DetailRow>
        <DetailRow label="附件">
          {files.length > 0 ? (
            <ul className="attachments">
              {files.map((f, i) => (
                <li key={i} className="attachment">
                  <span className="attachment-name">{text(f, "attaName") ?? ""}</span>
                  <button
                    type="button"
                    className="link-button"
                    onClick={() => void fnDownload(text(f, "attaUrl") ?? "")}
                  >
                    下载
                  </button>
                </li>
              ))}
            </ul>
          ) : (
            "无"
          )}
        </DetailRow>
      </section>
      <section className="record-section" aria-label="办理记录">
        <h2 className="record-heading">办理记录</h2>
        <ol className="record-blocks">
          {records.map((r, i) => (
            <FlowBlock key={i} record={r} viewer={viewer} group={i + 1} variant={variant} />
          ))}
        </ol>
      </section>
    </div>
  );
}

/**
 * Loads a detail reply once, when the screen opens. Resolves to the reply with `success` true, or to
 * null: no reply ("网络异常！" is shown) or a refusal (no message). `loading` ends either way.
 */
export function useCallDetail(
  endpoint: string,
  ids: { processId?: string; orderId?: string; taskId?: string },
  opts: { progress?: (on: boolean) => void } = {},
): { reply: Rec | null; loading: boolean } {
  const [state, setState] = useState<{ reply: Rec | null; loading: boolean }>({ reply: null, loading: true });
  const { processId = "", orderId = "", taskId = "" } = ids;
  useEffect(() => {
    let live = true;
    opts.progress?.(true);
    void callServer(endpoint, { values: { processId, orderId, taskId } }).then((reply) => {
      opts.progress?.(false);
      if (live) setState({ reply: isSuccess(reply) ? reply : null, loading: false });
    });
    return () => {
      live = false;
    };
    // Sent once when the frame opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
