/**
 * The processing form's rules: which step the current task is, what its "下一环节" offers, what each
 * choice sets, the checks before sending and the fields sent. Kept apart from the screen so that the
 * table of steps reads in one place.
 */
export type Step = "triage" | "review" | "response" | "handling" | "none";

export function stepOf(displayName: string, lastKind: number | undefined): Step {
  if (displayName === "指挥中心研判") {
    if (lastKind === 1 || lastKind === 4) return "triage";
    if (lastKind === 5) return "review";
    return "none";
  }
  if (displayName === "部门响应") return "response";
  if (displayName === "部门办理") return "handling";
  return "none";
}

export interface Choice {
  label: string;
  nextNode: string;
  method: 0 | -1;
  isDelay?: 1 | 2;
}

/** The single choices a step offers; the triage step offers the department field instead. */
export const CHOICES: Record<Step, Choice[]> = {
  triage: [],
  review: [
    { label: "通过", nextNode: "延期审核", method: 0, isDelay: 1 },
    { label: "不通过", nextNode: "延期审核", method: 0, isDelay: 2 },
  ],
  response: [
    { label: "确认办理", nextNode: "部门办理", method: 0 },
    { label: "退回", nextNode: "退回", method: -1 },
  ],
  handling: [
    { label: "事项办结", nextNode: "事项办结", method: 0 },
    { label: "延期", nextNode: "延期", method: 0 },
  ],
  none: [],
};

export interface FormState {
  nextNode: string;
  method: 0 | -1 | undefined;
  /** The label of the choice made, to mark it. */
  chosen: string | undefined;
  deptId: string;
  deptName: string;
  isDelay: 1 | 2 | undefined;
  opinionLabel: string;
  /** The extension-days text; undefined while the row is not shown. */
  days: string | undefined;
}

/** The opinion label a history starts with, by the kind of its first record. */
export function initialOpinionLabel(firstKind: number | undefined, hasHistory: boolean): string {
  if (!hasHistory) return "办理意见";
  switch (firstKind) {
    case 1:
    case 4:
      return "派送意见";
    case 2:
      return "响应情况";
    case 5:
      return "审核意见";
    default:
      return "响应意见";
  }
}

export function initialForm(step: Step, opinionLabel: string): FormState {
  const triage = step === "triage";
  return {
    nextNode: triage ? "部门响应" : "",
    method: triage ? 0 : undefined,
    chosen: undefined,
    deptId: "",
    deptName: "",
    isDelay: undefined,
    opinionLabel,
    days: undefined,
  };
}

const LABEL_OF_NODE: Record<string, string> = {
  部门办理: "响应情况",
  退回: "退回原因",
  事项办结: "响应意见",
  延期: "延期原因",
  延期审核: "审核意见",
};

/** A choice: sets the next node and adjusts the opinion label and the extension-days row. */
export function setNextNode(state: FormState, choice: Choice): FormState {
  const extension = choice.nextNode === "延期";
  return {
    ...state,
    nextNode: choice.nextNode,
    method: choice.method,
    chosen: choice.label,
    isDelay: choice.isDelay ?? state.isDelay,
    opinionLabel: LABEL_OF_NODE[choice.nextNode] ?? state.opinionLabel,
    // Shown at most once however often "延期" is chosen; removing it discards its text.
    days: extension ? (state.days ?? "") : undefined,
  };
}

/** The first failed check's toast, or null when the form may be sent. */
export function checkForm(step: Step, state: FormState, suggest: string): string | null {
  if (step === "triage" && state.deptId.trim() === "") return "请选择下一环节！";
  if (suggest.trim() === "") return "办理意见必填！";
  return null;
}

export interface SubmitContext {
  userId: string;
  processId: string;
  orderId: string;
  taskId: string;
  taskName: string;
  /** The `deptId` of the current task's `variable`. */
  departmentId: string;
  suggest: string;
}

/** The plain form fields of a submission; a field the step does not set is left out. */
export function submissionFields(step: Step, state: FormState, ctx: SubmitContext): Record<string, string> {
  const fields: Record<string, string> = {
    userId: ctx.userId,
    operator: ctx.userId,
    processId: ctx.processId,
    orderId: ctx.orderId,
    taskId: ctx.taskId,
    taskName: ctx.taskName,
  };
  if (state.method !== undefined) fields.method = String(state.method);
  fields.nextNode = state.nextNode;
  if (step === "triage") fields.deptId = state.deptId;
  if (step === "review" || step === "response" || step === "handling") fields.departmentId = ctx.departmentId;
  if (step === "review" && state.isDelay !== undefined) fields.isDelay = String(state.isDelay);
  fields.delayDate = state.days ?? "";
  fields.suggest = ctx.suggest;
  return fields;
}
