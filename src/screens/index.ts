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
  OrderFrame,
  ProState,
  ProStateFrame,
  SearchEvent,
  SearchEventFrame,
  Time,
  TimeFrame,
} from "./searchEvent/searchEvent";
import { Todo, TodoDetail, TodoDetailFrame, TodoFrame } from "./todo/todo";
// township call
import {
  XhxyDeptDone,
  XhxyDeptDoneDetail,
  XhxyDeptDoneDetailFrame,
  XhxyDeptDoneFrame,
} from "./xhxy/deptDone";
import {
  XhxyDeptTodo,
  XhxyDeptTodoDetail,
  XhxyDeptTodoDetailFrame,
  XhxyDeptTodoFrame,
} from "./xhxy/deptTodo";
import {
  XhxyDept,
  XhxyDeptFrame,
  XhxyDeptList,
  XhxyDeptListFrame,
  XhxyTown,
  XhxyTownDeptList,
  XhxyTownDeptListFrame,
  XhxyTownFrame,
} from "./xhxy/entries";
import {
  XhxyTownMyCallDetail,
  XhxyTownMyCallDetailFrame,
  XhxyTownMyCallList,
  XhxyTownMyCallListFrame,
} from "./xhxy/myCall";
import { XhxyTownTextCall, XhxyTownTextCallFrame } from "./xhxy/textCall";
import { XhxyTownEval, XhxyTownEvalFrame } from "./xhxy/townEval";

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
  // township call
  xhxyTown: XhxyTown,
  xhxyDept: XhxyDept,
  xhxyTownDeptList: XhxyTownDeptList,
  xhxyDeptList: XhxyDeptList,
  xhxyTownTextCall: XhxyTownTextCall,
  xhxyTownMyCallList: XhxyTownMyCallList,
  xhxyTownMyCallDetail: XhxyTownMyCallDetail,
  xhxyTownEval: XhxyTownEval,
  xhxyDeptTodo: XhxyDeptTodo,
  xhxyDeptTodoDetail: XhxyDeptTodoDetail,
  xhxyDeptDone: XhxyDeptDone,
  xhxyDeptDoneDetail: XhxyDeptDoneDetail,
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
  orderFrame: OrderFrame,
  noticeFrame: NoticeFrame,
  noticeDetailFrame: NoticeDetailFrame,
  // township call
  xhxyTownFrame: XhxyTownFrame,
  xhxyDeptFrame: XhxyDeptFrame,
  xhxyTownDeptListFrame: XhxyTownDeptListFrame,
  xhxyDeptListFrame: XhxyDeptListFrame,
  xhxyTownTextCallFrame: XhxyTownTextCallFrame,
  xhxyTownMyCallListFrame: XhxyTownMyCallListFrame,
  xhxyTownMyCallDetailFrame: XhxyTownMyCallDetailFrame,
  xhxyTownEvalFrame: XhxyTownEvalFrame,
  xhxyDeptTodoFrame: XhxyDeptTodoFrame,
  xhxyDeptTodoDetailFrame: XhxyDeptTodoDetailFrame,
  xhxyDeptDoneFrame: XhxyDeptDoneFrame,
  xhxyDeptDoneDetailFrame: XhxyDeptDoneDetailFrame,
};

export const registry: Registry = { windows: windows as Registry["windows"], frames };
