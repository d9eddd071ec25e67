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
// attendance, statistics and the account
import { Event, EventFrame } from "./event/event";
import { FindPwd, Register } from "./login/register";
import { AboutUs, AboutUsFrame } from "./person/aboutUs";
import { Person, PersonFrame } from "./person/person";
import { UpdatePhone, UpdatePhoneFrame } from "./person/updatePhone";
import { UpdatePwd, UpdatePwdFrame } from "./person/updatePwd";
import { Sign, SignFrame } from "./sign/sign";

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
  // attendance, statistics and the account
  register: Register,
  findPwd: FindPwd,
  person: Person,
  updatePwd: UpdatePwd,
  updatePhone: UpdatePhone,
  aboutUs: AboutUs,
  sign: Sign,
  event: Event,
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
  // attendance, statistics and the account
  personFrame: PersonFrame,
  updatePwdFrame: UpdatePwdFrame,
  updatePhoneFrame: UpdatePhoneFrame,
  aboutUsFrame: AboutUsFrame,
  signFrame: SignFrame,
  eventFrame: EventFrame,
};

export const registry: Registry = { windows: windows as Registry["windows"], frames };
