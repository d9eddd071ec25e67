import { lazyScreen, type Registry } from "../platform/shell";
import type { WinName } from "../script/windows";
import { Login } from "./login/login";
import { MenuFrame } from "./root/menuFrame";
import { Root } from "./root/root";

// The start needs only the root, the menu and the login; every other screen is fetched on first use:
//   name: lazyScreen(() => import("./dir/module"), (m) => m.Component),
// A plain entry (`name: Component` with a static import) works the same, but ships in the first load.
const done = () => import("./done/done");
const fineEvent = () => import("./fineEvent/fineEvent");
const notice = () => import("./notice/notice");
const searchEvent = () => import("./searchEvent/searchEvent");
const todo = () => import("./todo/todo");
// calling
const video = () => import("./video/video");

/** Every window and frame built into the app, by name. A window missing here cannot be opened. */
export const windows: Partial<Record<WinName, Registry["windows"][string]>> = {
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
  // calling
  video: lazyScreen(video, (m) => m.Video),
};

export const frames: Registry["frames"] = {
  menuFrame: MenuFrame,
  reportFrame: lazyScreen(
    () => import("./report/reportFrame"),
    (m) => m.ReportFrame,
  ),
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
  orderFrame: lazyScreen(searchEvent, (m) => m.OrderFrame),
  noticeFrame: lazyScreen(notice, (m) => m.NoticeFrame),
  noticeDetailFrame: lazyScreen(notice, (m) => m.NoticeDetailFrame),
  // calling
  videoTipFrame: lazyScreen(video, (m) => m.VideoTipFrame),
  videoFrame: lazyScreen(video, (m) => m.VideoFrame),
  hangUpFrame: lazyScreen(video, (m) => m.HangUpFrame),
};

export const registry: Registry = { windows: windows as Registry["windows"], frames };
