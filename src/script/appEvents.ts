import { createEventBus } from "../platform/events";
import type { PagePayload } from "../platform/serverPage";

/** Every app event with its payload. A misspelt name or a wrong payload does not compile. */
export interface AppEvents {
  loginOk: { result: "OK" };
  loginOutOk: undefined;
  sendWsMsg: { remoteUserId: string; roomNo: string };
  sendWsBELMsg: { list: unknown };
  hangUp: undefined;
  /** The callee refused an incoming call (`callerId` is told), or the caller called off one unanswered. */
  refuseCall: { roomNo: string; callerId: string };
  cancelCall: { roomNo: string; remoteUserId: string };
  /** What became of a call, as the server tells it (see `CALL_STATUSES`). */
  callStatus: { type: import("./signalling").CallStatusType; roomNo: string; userId: string; name: string };
  /** New work was assigned to the user; `counts` are the lists' counts as the server has them now. */
  workNotice: {
    kind: import("./signalling").WorkKind | undefined;
    counts: import("./signalling").WorkCounts;
  };
  /** The signalling socket (re)opened. */
  signallingOpen: undefined;
  stopVoice: { status?: "1" | "2" } | undefined;
  fbSuccess: undefined;
  updateMobileOk: undefined;
  refreshEval: undefined;
  changeTab: { name: string; cursel: number; n: number };
  shopAddrText: { addrInfo: string; shopLon: string; shopLat: string };
  refreshMap: undefined;
  eventSoundAtta: { soundAtta: string };
  selectDept: { deptId: string; name: string };
  saveToDo: undefined;
  appSaveItemEvaluation: undefined;
  // Sent by server pages shown in frames; their fields arrive as texts.
  doneDetailImage: PagePayload;
  doneDetailBack: PagePayload;
  todoDetailImage: PagePayload;
  todoDetailBack: PagePayload;
  handleDetailImage: PagePayload;
  handleFormBack: PagePayload;
  evalImage: PagePayload;
  evalBack: PagePayload;
  searchEventDetail: PagePayload;
}

export type AppEventName = keyof AppEvents;

const bus = createEventBus<AppEvents>();

/**
 * The payload may be left out only where the table allows `undefined`: `hangUp` and `stopVoice`
 * can be sent by name alone, while `loginOk` without its result does not compile.
 */
type PayloadArgs<K extends AppEventName> = undefined extends AppEvents[K]
  ? [payload?: AppEvents[K]]
  : [payload: AppEvents[K]];

export function sendEvent<K extends AppEventName>(name: K, ...args: PayloadArgs<K>): void {
  bus.sendEvent(name, args[0] as AppEvents[K]);
}

export const addEventListener = bus.addEventListener;
export const useAppEvent = bus.useAppEvent;
