import { createElement, type CSSProperties, type ReactElement } from "react";
import {
  closeWin as shellCloseWin,
  Frame as ShellFrame,
  openWin as shellOpenWin,
  usePageParams as shellUsePageParams,
  type PageParams,
  type WinOptions,
} from "../platform/shell";
import { showTipToast } from "./helpers";
import type { CallMessage } from "./signalling";

/**
 * Every window of the app with the type of its page parameters, and every frame name.
 * `openWin("todoDetail", {...})` is checked by the compiler against this table.
 */
export interface WinParams {
  root: Empty;
  login: Empty;
  register: Empty;
  findPwd: Empty;
  person: Empty;
  /** The call window: an incoming call carries `msg`, an outgoing one `remoteUserId`. */
  video: { isShowTip: boolean; remoteUserId?: string; msg?: CallMessage };
  /** `outboxSeq`: an outbox item taken back into the form to be edited. */
  report: { outboxSeq?: number };
  outbox: Empty;
  map: Empty;
  voice: Empty;
  searchEvent: Empty;
  fineEvent: Empty;
  todo: Empty;
  done: Empty;
  todoDetail: { processId: string; orderId: string; taskId: string; actionUrl: string };
  doneDetail: { processId: string; orderId: string; taskId: string };
  proState: EventPageParams;
  time: EventPageParams;
  detail: EventPageParams;
  eval: EventPageParams;
  notice: Empty;
  noticeDetail: { noticeId: string };
  sign: Empty;
  handle: Empty;
  evaluate: Empty;
  mobileExe: Empty;
  xhxyDept: Empty;
  xhxyTown: Empty;
  event: Empty;
  order: Empty;
  service: Empty;
  // citizens' orders and assistance tasks
  handleForm: { id: string };
  /** `mine`: opened from the user's own orders, with their files and the stored rating as values. */
  evaluateForm: { id: string; mine?: boolean };
  mobileExeForm: { id: string; type: string; requestId: string; sffk: string };
  /** `outboxSeq`: an outbox item taken back into the form to be edited. */
  feedbackForm: { id: string; type: string; requestId: string; outboxSeq?: number };
  feedbackDetail: { id: string };
  // township call
  xhxyTownDeptList: Empty;
  xhxyDeptList: Empty;
  /** `outboxSeq`: an outbox item taken back into the form to be edited. */
  xhxyTownTextCall: { outboxSeq?: number };
  xhxyTownMyCallList: Empty;
  xhxyTownMyCallDetail: CallPageParams;
  xhxyTownEval: CallPageParams & { id: string };
  xhxyDeptTodo: Empty;
  xhxyDeptTodoDetail: CallPageParams;
  xhxyDeptDone: Empty;
  xhxyDeptDoneDetail: CallPageParams;
  // attendance, statistics and the account
  updatePwd: Empty;
  updatePhone: Empty;
  aboutUs: Empty;
  userAgreement: Empty;
  privacyPolicy: Empty;
  trackCheck: Empty;
  deleteAccount: Empty;
}

export type Empty = Record<string, never>;
/** The follow-up windows of a reported event take these from its list row. */
export interface EventPageParams {
  id: string;
  processId: string;
  orderId: string;
}
/** The workflow identifiers of a township call, passed on unchanged from its list row. */
export interface CallPageParams {
  processId: string;
  orderId: string;
  taskId: string;
}
export type WinName = keyof WinParams;

/**
 * The windows not built into the app yet. Opening one (its menu tile, a link) shows the toast
 * NOT_SUPPORTED and nothing else. A window that gets built leaves this list and joins the registry
 * (screens/index.ts), whose type then asks for it.
 */
export const NOT_BUILT = [
  // (every window of WinParams is built)
] as const satisfies readonly WinName[];
export type NotBuiltWindow = (typeof NOT_BUILT)[number];
export type BuiltWindow = Exclude<WinName, NotBuiltWindow>;

export const NOT_SUPPORTED = "暂不支持此功能";

const notBuilt = new Set<string>(NOT_BUILT);

export function isBuilt(name: WinName): name is BuiltWindow {
  return !notBuilt.has(name);
}

/** Treats `name` as not built until the returned undo runs (tests of the not-built path). */
export function markNotBuilt(name: WinName): () => void {
  const had = notBuilt.has(name);
  notBuilt.add(name);
  return () => {
    if (!had) notBuilt.delete(name);
  };
}

export const FRAME_NAMES = [
  "menuFrame",
  "reportFrame",
  "outboxFrame",
  "voiceFrame",
  "mapFrame",
  "addressText",
  "refreshMapFrame",
  "todoFrame",
  "doneFrame",
  "todoDetailFrame",
  "searchEventFrame",
  "fineEventFrame",
  "proStateFrame",
  "timeFrame",
  "orderFrame",
  "noticeFrame",
  "noticeDetailFrame",
  // citizens' orders and assistance tasks
  "handleFrame",
  "evaluateFrame",
  "evaluateFormFrame",
  "mobileExeFrame",
  "mobileExeFormFrame",
  "feedbackFormFrame",
  "feedbackDetailFrame",
  "serviceFrame",
  // township call
  "xhxyTownFrame",
  "xhxyDeptFrame",
  "xhxyTownDeptListFrame",
  "xhxyDeptListFrame",
  "xhxyTownTextCallFrame",
  "xhxyTownMyCallListFrame",
  "xhxyTownMyCallDetailFrame",
  "xhxyTownEvalFrame",
  "xhxyDeptTodoFrame",
  "xhxyDeptTodoDetailFrame",
  "xhxyDeptDoneFrame",
  "xhxyDeptDoneDetailFrame",
  // calling
  "videoTipFrame",
  "videoFrame",
  "hangUpFrame",
  // attendance, statistics and the account
  "personFrame",
  "updatePwdFrame",
  "updatePhoneFrame",
  "aboutUsFrame",
  "userAgreementFrame",
  "privacyPolicyFrame",
  "trackCheckFrame",
  "deleteAccountFrame",
  "signFrame",
  "eventFrame",
] as const;
export type FrameName = (typeof FRAME_NAMES)[number];

// Parameters may be left out where every one of them is optional.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type ParamArgs<K extends WinName> = {} extends WinParams[K]
  ? [params?: WinParams[K], options?: WinOptions]
  : [params: WinParams[K], options?: WinOptions];

export function openWin<K extends WinName>(name: K, ...args: ParamArgs<K>): void {
  if (!isBuilt(name)) {
    showTipToast(NOT_SUPPORTED);
    return;
  }
  shellOpenWin(name, (args[0] ?? {}) as Record<string, unknown>, args[1]);
}

/** A frame of the app, by its checked name (the shell's frame with a typed name). */
export function Frame(props: { name: FrameName; params?: PageParams; style?: CSSProperties }): ReactElement {
  return createElement(ShellFrame, props);
}

export function closeWin(name: WinName): void {
  shellCloseWin(name);
}

/** The page parameters of the enclosing window, typed by its name. */
export function usePageParams<K extends WinName>(_name: K): Partial<WinParams[K]> {
  return shellUsePageParams<Partial<WinParams[K]>>();
}
