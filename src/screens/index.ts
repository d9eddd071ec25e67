import type { Registry } from "../platform/shell";
import type { BuiltWindow, FrameName } from "../script/windows";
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

type Component = Registry["windows"][string];

/**
 * Every window and frame built into the app, by name. The types ask for every window that is not in
 * NOT_BUILT (script/windows.ts) and for every frame name, and refuse any other name.
 */
export const windows: Record<BuiltWindow, Component> = {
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
};

export const frames: Record<FrameName, Component> = {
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
};

export const registry: Registry = { windows, frames };
