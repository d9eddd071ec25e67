import type { Registry } from "../platform/shell";
import type { WinName } from "../script/windows";
import { Done, DoneDetail, DoneFrame } from "./done/done";
import { FineEvent, FineEventFrame } from "./fineEvent/fineEvent";
import { Login } from "./login/login";
import { Report } from "./report/report";
import { ReportFrame } from "./report/reportFrame";
import { Voice } from "./report/voice";
import { VoiceFrame } from "./report/voiceFrame";
import { AddressText } from "./report/addressText";
import { MapWin } from "./report/map";
import { MapFrame } from "./report/mapFrame";
import { RefreshMapFrame } from "./report/refreshMapFrame";
import { Notice, NoticeDetail, NoticeDetailFrame, NoticeFrame } from "./notice/notice";
import { MenuFrame } from "./root/menuFrame";
import { Root } from "./root/root";
import {
  Detail,
  Eval,
  ProState,
  ProStateFrame,
  SearchEvent,
  SearchEventFrame,
  Time,
  TimeFrame,
} from "./searchEvent/searchEvent";
import { Todo, TodoDetail, TodoDetailFrame, TodoFrame } from "./todo/todo";
// citizens' orders and assistance tasks
import { Handle, HandleForm, HandleFrame } from "./handle/handle";
import { Evaluate, EvaluateForm, EvaluateFormFrame, EvaluateFrame } from "./evaluate/evaluate";
import { MobileExe, MobileExeForm, MobileExeFormFrame, MobileExeFrame } from "./mobileExe/mobileExe";
import { FeedbackDetail, FeedbackDetailFrame, FeedbackForm, FeedbackFormFrame } from "./mobileExe/feedback";
import { Service, ServiceFrame } from "./service/service";
import { Order, OrderFrameByWindow } from "./order/order";

/** Every window and frame built into the app, by name. A window missing here cannot be opened. */
export const windows: Partial<Record<WinName, Registry["windows"][string]>> = {
  root: Root,
  login: Login,
  report: Report,
  voice: Voice,
  map: MapWin,
  todo: Todo,
  todoDetail: TodoDetail,
  done: Done,
  doneDetail: DoneDetail,
  searchEvent: SearchEvent,
  fineEvent: FineEvent,
  proState: ProState,
  time: Time,
  detail: Detail,
  eval: Eval,
  notice: Notice,
  noticeDetail: NoticeDetail,
  // citizens' orders and assistance tasks
  handle: Handle,
  handleForm: HandleForm,
  evaluate: Evaluate,
  evaluateForm: EvaluateForm,
  mobileExe: MobileExe,
  mobileExeForm: MobileExeForm,
  feedbackForm: FeedbackForm,
  feedbackDetail: FeedbackDetail,
  service: Service,
  order: Order,
};

export const frames: Registry["frames"] = {
  menuFrame: MenuFrame,
  reportFrame: ReportFrame,
  voiceFrame: VoiceFrame,
  mapFrame: MapFrame,
  addressText: AddressText,
  refreshMapFrame: RefreshMapFrame,
  todoFrame: TodoFrame,
  doneFrame: DoneFrame,
  todoDetailFrame: TodoDetailFrame,
  searchEventFrame: SearchEventFrame,
  fineEventFrame: FineEventFrame,
  proStateFrame: ProStateFrame,
  timeFrame: TimeFrame,
  orderFrame: OrderFrameByWindow,
  noticeFrame: NoticeFrame,
  noticeDetailFrame: NoticeDetailFrame,
  // citizens' orders and assistance tasks
  handleFrame: HandleFrame,
  evaluateFrame: EvaluateFrame,
  evaluateFormFrame: EvaluateFormFrame,
  mobileExeFrame: MobileExeFrame,
  mobileExeFormFrame: MobileExeFormFrame,
  feedbackFormFrame: FeedbackFormFrame,
  feedbackDetailFrame: FeedbackDetailFrame,
  serviceFrame: ServiceFrame,
};

export const registry: Registry = { windows: windows as Registry["windows"], frames };
