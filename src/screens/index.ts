import type { Registry } from "../platform/shell";
import type { WinName } from "../script/windows";
import { Login } from "./login/login";
import { Report } from "./report/report";
import { ReportFrame } from "./report/reportFrame";
import { Voice } from "./report/voice";
import { VoiceFrame } from "./report/voiceFrame";
import { AddressText } from "./report/addressText";
import { MapWin } from "./report/map";
import { MapFrame } from "./report/mapFrame";
import { RefreshMapFrame } from "./report/refreshMapFrame";
import { MenuFrame } from "./root/menuFrame";
import { Root } from "./root/root";

/** Every window and frame built into the app, by name. A window missing here cannot be opened. */
export const windows: Partial<Record<WinName, Registry["windows"][string]>> = {
  root: Root,
  login: Login,
  report: Report,
  voice: Voice,
  map: MapWin,
};

export const frames: Registry["frames"] = {
  menuFrame: MenuFrame,
  reportFrame: ReportFrame,
  voiceFrame: VoiceFrame,
  mapFrame: MapFrame,
  addressText: AddressText,
  refreshMapFrame: RefreshMapFrame,
};

export const registry: Registry = { windows: windows as Registry["windows"], frames };
