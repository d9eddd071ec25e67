import { createElement } from "react";
import { lazyScreen, onOpenWin, useWin, type PageParams, type Registry } from "../platform/shell";
import { startPageTicket } from "../script/pageTicket";
import type { BuiltWindow, FrameName } from "../script/windows";
import { startStatistics } from "./event/first";
import { Login } from "./login/login";
import { MenuFrame } from "./root/menuFrame";
import { Root } from "./root/root";

// The start needs only the root, the menu and the login; every other screen is fetched on first use:
//   name: lazyScreen(() => import("./dir/module"), (m) => m.Component),
// A plain entry (`name: Component` with a static import) works the same, but ships in the first load.
const done = () => import("./done/done");
const outbox = () => import("./outbox/outbox");
const fineEvent = () => import("./fineEvent/fineEvent");
const notice = () => import("./notice/notice");
const searchEvent = () => import("./searchEvent/searchEvent");
const todo = () => import("./todo/todo");
// citizens' orders and assistance tasks
const handle = () => import("./handle/handle");
const evaluate = () => import("./evaluate/evaluate");
const mobileExe = () => import("./mobileExe/mobileExe");
const feedback = () => import("./mobileExe/feedback");
const service = () => import("./service/service");
const order = () => import("./order/order");
// calling
const video = () => import("./video/video");
// township call
const xhxyEntries = () => import("./xhxy/entries");
const xhxyTextCall = () => import("./xhxy/textCall");
const xhxyMyCall = () => import("./xhxy/myCall");
const xhxyTownEval = () => import("./xhxy/townEval");
const xhxyDeptTodo = () => import("./xhxy/deptTodo");
const xhxyDeptDone = () => import("./xhxy/deptDone");
// attendance, statistics and the account
const event = () => import("./event/event");
const register = () => import("./login/register");
const aboutUs = () => import("./person/aboutUs");
const person = () => import("./person/person");
const updatePhone = () => import("./person/updatePhone");
const updatePwd = () => import("./person/updatePwd");
const sign = () => import("./sign/sign");
const policies = () => import("./consent/policies");
const trackCheck = () => import("./person/trackCheck");
const deleteAccount = () => import("./person/deleteAccount");

/**
 * Several windows name their frame `orderFrame`; the window decides which page it shows, and each
 * page comes from its window's own module, so a window's code is all that its frame waits for.
 */
const orderFrames = {
  order: lazyScreen(order, (m) => m.CitizenOrderFrame),
  handleForm: lazyScreen(handle, (m) => m.HandleOrderFrame),
  // detail and eval
  event: lazyScreen(searchEvent, (m) => m.OrderFrame),
};

function OrderFrameByWindow() {
  const name = useWin().win.name;
  return createElement(name === "order" || name === "handleForm" ? orderFrames[name] : orderFrames.event);
}

/** Every window and frame built into the app, by name. A window missing here cannot be opened. */
type Component = Registry["windows"][string];

/**
 * Every window and frame built into the app, by name. The types ask for every window that is not in
 * NOT_BUILT (script/windows.ts) and for every frame name, and refuse any other name.
 */
export const windows: Record<BuiltWindow, Component> = {
  root: Root,
  login: Login,
  report: lazyScreen(
    () => import("./report/report"),
    (m) => m.Report,
  ),
  voice: lazyScreen(
    () => import("./report/voice"),
    (m) => m.Voice,
  ),
  outbox: lazyScreen(outbox, (m) => m.Outbox),
  map: lazyScreen(
    () => import("./report/map"),
    (m) => m.MapWin,
  ),
  todo: lazyScreen(todo, (m) => m.Todo),
  todoDetail: lazyScreen(todo, (m) => m.TodoDetail),
  done: lazyScreen(done, (m) => m.Done),
  doneDetail: lazyScreen(done, (m) => m.DoneDetail),
  searchEvent: lazyScreen(searchEvent, (m) => m.SearchEvent),
  fineEvent: lazyScreen(fineEvent, (m) => m.FineEvent),
  proState: lazyScreen(searchEvent, (m) => m.ProState),
  time: lazyScreen(searchEvent, (m) => m.Time),
  detail: lazyScreen(searchEvent, (m) => m.Detail),
  eval: lazyScreen(searchEvent, (m) => m.Eval),
  notice: lazyScreen(notice, (m) => m.Notice),
  noticeDetail: lazyScreen(notice, (m) => m.NoticeDetail),
  // citizens' orders and assistance tasks
  handle: lazyScreen(handle, (m) => m.Handle),
  handleForm: lazyScreen(handle, (m) => m.HandleForm),
  evaluate: lazyScreen(evaluate, (m) => m.Evaluate),
  evaluateForm: lazyScreen(evaluate, (m) => m.EvaluateForm),
  mobileExe: lazyScreen(mobileExe, (m) => m.MobileExe),
  mobileExeForm: lazyScreen(mobileExe, (m) => m.MobileExeForm),
  feedbackForm: lazyScreen(feedback, (m) => m.FeedbackForm),
  feedbackDetail: lazyScreen(feedback, (m) => m.FeedbackDetail),
  service: lazyScreen(service, (m) => m.Service),
  order: lazyScreen(order, (m) => m.Order),
  // calling
  video: lazyScreen(video, (m) => m.Video),
  // township call
  xhxyTown: lazyScreen(xhxyEntries, (m) => m.XhxyTown),
  xhxyDept: lazyScreen(xhxyEntries, (m) => m.XhxyDept),
  xhxyTownDeptList: lazyScreen(xhxyEntries, (m) => m.XhxyTownDeptList),
  xhxyDeptList: lazyScreen(xhxyEntries, (m) => m.XhxyDeptList),
  xhxyTownTextCall: lazyScreen(xhxyTextCall, (m) => m.XhxyTownTextCall),
  xhxyTownMyCallList: lazyScreen(xhxyMyCall, (m) => m.XhxyTownMyCallList),
  xhxyTownMyCallDetail: lazyScreen(xhxyMyCall, (m) => m.XhxyTownMyCallDetail),
  xhxyTownEval: lazyScreen(xhxyTownEval, (m) => m.XhxyTownEval),
  xhxyDeptTodo: lazyScreen(xhxyDeptTodo, (m) => m.XhxyDeptTodo),
  xhxyDeptTodoDetail: lazyScreen(xhxyDeptTodo, (m) => m.XhxyDeptTodoDetail),
  xhxyDeptDone: lazyScreen(xhxyDeptDone, (m) => m.XhxyDeptDone),
  xhxyDeptDoneDetail: lazyScreen(xhxyDeptDone, (m) => m.XhxyDeptDoneDetail),
  // attendance, statistics and the account
  register: lazyScreen(register, (m) => m.Register),
  findPwd: lazyScreen(register, (m) => m.FindPwd),
  person: lazyScreen(person, (m) => m.Person),
  updatePwd: lazyScreen(updatePwd, (m) => m.UpdatePwd),
  updatePhone: lazyScreen(updatePhone, (m) => m.UpdatePhone),
  aboutUs: lazyScreen(aboutUs, (m) => m.AboutUs),
  userAgreement: lazyScreen(policies, (m) => m.UserAgreement),
  privacyPolicy: lazyScreen(policies, (m) => m.PrivacyPolicy),
  trackCheck: lazyScreen(trackCheck, (m) => m.TrackCheck),
  deleteAccount: lazyScreen(deleteAccount, (m) => m.DeleteAccount),
  sign: lazyScreen(sign, (m) => m.Sign),
  event: lazyScreen(event, (m) => m.Event),
};

export const frames: Record<FrameName, Component> = {
  menuFrame: MenuFrame,
  reportFrame: lazyScreen(
    () => import("./report/reportFrame"),
    (m) => m.ReportFrame,
  ),
  outboxFrame: lazyScreen(outbox, (m) => m.OutboxFrame),
  voiceFrame: lazyScreen(
    () => import("./report/voiceFrame"),
    (m) => m.VoiceFrame,
  ),
  mapFrame: lazyScreen(
    () => import("./report/mapFrame"),
    (m) => m.MapFrame,
  ),
  addressText: lazyScreen(
    () => import("./report/addressText"),
    (m) => m.AddressText,
  ),
  refreshMapFrame: lazyScreen(
    () => import("./report/refreshMapFrame"),
    (m) => m.RefreshMapFrame,
  ),
  todoFrame: lazyScreen(todo, (m) => m.TodoFrame),
  doneFrame: lazyScreen(done, (m) => m.DoneFrame),
  todoDetailFrame: lazyScreen(todo, (m) => m.TodoDetailFrame),
  searchEventFrame: lazyScreen(searchEvent, (m) => m.SearchEventFrame),
  fineEventFrame: lazyScreen(fineEvent, (m) => m.FineEventFrame),
  proStateFrame: lazyScreen(searchEvent, (m) => m.ProStateFrame),
  timeFrame: lazyScreen(searchEvent, (m) => m.TimeFrame),
  // The event windows, the handling window and citizen ordering all name their frame `orderFrame`.
  orderFrame: OrderFrameByWindow,
  noticeFrame: lazyScreen(notice, (m) => m.NoticeFrame),
  noticeDetailFrame: lazyScreen(notice, (m) => m.NoticeDetailFrame),
  // citizens' orders and assistance tasks
  handleFrame: lazyScreen(handle, (m) => m.HandleFrame),
  evaluateFrame: lazyScreen(evaluate, (m) => m.EvaluateFrame),
  evaluateFormFrame: lazyScreen(evaluate, (m) => m.EvaluateFormFrame),
  mobileExeFrame: lazyScreen(mobileExe, (m) => m.MobileExeFrame),
  mobileExeFormFrame: lazyScreen(mobileExe, (m) => m.MobileExeFormFrame),
  feedbackFormFrame: lazyScreen(feedback, (m) => m.FeedbackFormFrame),
  feedbackDetailFrame: lazyScreen(feedback, (m) => m.FeedbackDetailFrame),
  serviceFrame: lazyScreen(service, (m) => m.ServiceFrame),
  // calling
  videoTipFrame: lazyScreen(video, (m) => m.VideoTipFrame),
  videoFrame: lazyScreen(video, (m) => m.VideoFrame),
  hangUpFrame: lazyScreen(video, (m) => m.HangUpFrame),
  // township call
  xhxyTownFrame: lazyScreen(xhxyEntries, (m) => m.XhxyTownFrame),
  xhxyDeptFrame: lazyScreen(xhxyEntries, (m) => m.XhxyDeptFrame),
  xhxyTownDeptListFrame: lazyScreen(xhxyEntries, (m) => m.XhxyTownDeptListFrame),
  xhxyDeptListFrame: lazyScreen(xhxyEntries, (m) => m.XhxyDeptListFrame),
  xhxyTownTextCallFrame: lazyScreen(xhxyTextCall, (m) => m.XhxyTownTextCallFrame),
  xhxyTownMyCallListFrame: lazyScreen(xhxyMyCall, (m) => m.XhxyTownMyCallListFrame),
  xhxyTownMyCallDetailFrame: lazyScreen(xhxyMyCall, (m) => m.XhxyTownMyCallDetailFrame),
  xhxyTownEvalFrame: lazyScreen(xhxyTownEval, (m) => m.XhxyTownEvalFrame),
  xhxyDeptTodoFrame: lazyScreen(xhxyDeptTodo, (m) => m.XhxyDeptTodoFrame),
  xhxyDeptTodoDetailFrame: lazyScreen(xhxyDeptTodo, (m) => m.XhxyDeptTodoDetailFrame),
  xhxyDeptDoneFrame: lazyScreen(xhxyDeptDone, (m) => m.XhxyDeptDoneFrame),
  xhxyDeptDoneDetailFrame: lazyScreen(xhxyDeptDone, (m) => m.XhxyDeptDoneDetailFrame),
  // attendance, statistics and the account
  personFrame: lazyScreen(person, (m) => m.PersonFrame),
  updatePwdFrame: lazyScreen(updatePwd, (m) => m.UpdatePwdFrame),
  updatePhoneFrame: lazyScreen(updatePhone, (m) => m.UpdatePhoneFrame),
  aboutUsFrame: lazyScreen(aboutUs, (m) => m.AboutUsFrame),
  userAgreementFrame: lazyScreen(policies, (m) => m.UserAgreementFrame),
  privacyPolicyFrame: lazyScreen(policies, (m) => m.PrivacyPolicyFrame),
  trackCheckFrame: lazyScreen(trackCheck, (m) => m.TrackCheckFrame),
  deleteAccountFrame: lazyScreen(deleteAccount, (m) => m.DeleteAccountFrame),
  signFrame: lazyScreen(sign, (m) => m.SignFrame),
  eventFrame: lazyScreen(event, (m) => m.EventFrame),
};

export const registry: Registry = { windows, frames };

/**
 * First requests that the tap opening a window sends alongside the window's code: the statistics'
 * query, and the page ticket of the windows whose frame is a server page.
 */
const FIRST_REQUESTS: Partial<Record<BuiltWindow, (params: PageParams) => void>> = {
  event: startStatistics,
  order: startPageTicket,
  handleForm: startPageTicket,
  detail: startPageTicket,
  eval: startPageTicket,
  proState: startPageTicket,
  time: startPageTicket,
  doneDetail: startPageTicket,
  // A to-do item without its page shows a notice instead.
  todoDetail: (params) => {
    if (typeof params.actionUrl === "string" && params.actionUrl.trim() !== "") startPageTicket();
  },
};

/** Lets each opening of a window in FIRST_REQUESTS send its first request at once. */
export const startFirstRequests = (): (() => void) =>
  onOpenWin((name, params) => FIRST_REQUESTS[name as BuiltWindow]?.(params));
