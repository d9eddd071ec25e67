import { getStack } from "../platform/shell";
import { openSocket, type AppSocket, type SocketHandlers } from "../platform/socket";
import { profile } from "./profile";
import { settings } from "./settings";
import { openWin } from "./windows";
import { sendEvent } from "./appEvents";
import { sessionLost } from "./session";

/**
 * The signalling socket of the entry window: the command centre rings this phone over it, and the
 * phone sends call requests ("1|1|room|callee|caller") and text-call notifications ("5|centreId").
 * Incoming texts are JSON objects; only `msgType` "1" (an incoming call) is acted on.
 */

/** An incoming call as the server sends it; the call window reads `roomNo`. */
export interface CallMessage {
  msgType: "1" | 1;
  roomNo?: unknown;
  fromUserId?: unknown;
  fromName?: unknown;
  [field: string]: unknown;
}

/** What the entry window keeps for the socket. */
export interface SignallingState {
  /** The cached user id; undefined while nobody is signed in. */
  userId: string | undefined;
  socket: AppSocket | null;
  /** Messages waiting for the current socket to open, sent in order when it does. */
  pending: string[];
  /** Starts the looping ring tone. */
  ring: () => void;
  /** Whether the ring tone plays (a call rings, not yet answered or refused). */
  ringing: () => boolean;
  /** The reopening planned after a lost socket, and how many in a row failed. */
  retry: ReturnType<typeof setTimeout> | undefined;
  attempts: number;
}

export function createSignallingState(ring: () => void, ringing: () => boolean): SignallingState {
  return { userId: undefined, socket: null, pending: [], ring, ringing, retry: undefined, attempts: 0 };
}

/** What became of an outgoing call, or an incoming one called off, as the server tells it. */
export const CALL_STATUSES = ["ringing", "refused", "offline", "noanswer", "limited", "cancelled"] as const;
export type CallStatusType = (typeof CALL_STATUSES)[number];

/** The lists that notices of new work name, each with the count the home menu shows. */
export const WORK_KINDS = ["todo", "xhxyTodo", "handle", "xzzx"] as const;
export type WorkKind = (typeof WORK_KINDS)[number];
export type WorkCounts = Partial<Record<WorkKind, number>>;

/** Close codes after which the socket is not opened again: put out for a newer one, session ended. */
const CLOSE_SESSION_ENDED = 4401;
const FINAL_CLOSE = new Set([4001, CLOSE_SESSION_ENDED]);
/** Back-off of reopening: 1 s doubling to at most 30 s, each wait cut by up to half at random. */
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

export function retryDelay(attempts: number, random: number = Math.random()): number {
  const full = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** attempts);
  return Math.round(full * (0.5 + random / 2));
}

function countsOf(value: unknown): WorkCounts {
  const counts: WorkCounts = {};
  if (!value || typeof value !== "object") return counts;
  for (const kind of WORK_KINDS) {
    const n = (value as Record<string, unknown>)[kind];
    if (typeof n === "number" && Number.isInteger(n) && n >= 0) counts[kind] = n;
  }
  return counts;
}

/** The messages a server may add besides calls: what became of a call, and new work. */
function handleOther(msg: Record<string, unknown>): void {
  const type = msg.msgType;
  const str = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
  if ((CALL_STATUSES as readonly unknown[]).includes(type)) {
    sendEvent("callStatus", {
      type: type as CallStatusType,
      roomNo: str(msg.roomNo),
      userId: str(msg.toUserId ?? msg.fromUserId),
      name: str(msg.toName ?? msg.fromName),
    });
  } else if (type === "work") {
    const kind = (WORK_KINDS as readonly unknown[]).includes(msg.kind) ? (msg.kind as WorkKind) : undefined;
    sendEvent("workNotice", { kind, counts: countsOf(msg.counts) });
  }
}

/**
 * Parses one incoming text; an incoming call rings and opens the call window with its tip. While the
 * call window is open for a call that goes on (calling out, or in a call) another call is let pass:
 * opening the window afresh would end the call in it. Its caller waits, as for a call nobody answers.
 * A call that comes while the tip still rings takes its place (the same caller, say, calling again).
 */
export function handleIncoming(text: string, ring: () => void, ringing: () => boolean): void {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return;
  }
  if (!msg || typeof msg !== "object" || Array.isArray(msg)) return;
  const call = msg as CallMessage;
  if (call.msgType !== "1" && call.msgType !== 1) {
    handleOther(msg as Record<string, unknown>);
    return;
  }
  if (getStack().some((w) => w.name === "video") && !ringing()) return;
  ring();
  openWin("video", { msg: call, isShowTip: true });
}

/** Creates a socket to `urlValue` followed by the user id. */
export function initWebSocket(userId: string, handlers: SocketHandlers): AppSocket {
  return openSocket(settings().urlValue + encodeURIComponent(userId), handlers);
}

/**
 * Opens a new socket for `userId` in place of the current one (which is closed: left open it would
 * ring every call twice). Waiting messages stay waiting, now for the new socket. A socket that closes
 * before it opened takes its waiting messages with it: a call request sent later, on some other
 * socket, would ring the callee for a call the caller may long have left.
 */
/** Told whenever a signalling socket opens: a sign that the server can be reached again. */
const openListeners = new Set<() => void>();
export function onSocketOpen(fn: () => void): () => void {
  openListeners.add(fn);
  return () => {
    openListeners.delete(fn);
  };
}

function replaceSocket(state: SignallingState, userId: string): void {
  const old = state.socket;
  state.socket = null;
  clearTimeout(state.retry);
  state.retry = undefined;
  if (old && old.readyState() !== "closed") old.close();
  let opened = false;
  const socket: AppSocket = initWebSocket(userId, {
    onOpen: () => {
      if (state.socket !== socket) return;
      opened = true;
      state.attempts = 0;
      const waiting = state.pending.splice(0);
      for (const text of waiting) socket.send(text);
      for (const fn of [...openListeners]) fn();
      // Notices are hints: what came while the phone was away is in the counts asked for now.
      sendEvent("signallingOpen");
    },
    onClose: (code) => {
      if (state.socket !== socket) return;
      if (!opened) state.pending = [];
      state.socket = null;
      // The session ended elsewhere (signed out, password changed): the phone's sign-in ends with it,
      // and with that a call or a ringing tip, as a 401 reply would end it.
      if (code === CLOSE_SESSION_ENDED && state.userId !== undefined) {
        sessionLost(undefined);
        return;
      }
      // A lost socket leaves the phone unreachable: it is opened again while the user is signed in.
      if (state.userId !== undefined && !FINAL_CLOSE.has(code)) {
        const delay = retryDelay(state.attempts++);
        state.retry = setTimeout(() => {
          state.retry = undefined;
          if (state.userId !== undefined && !state.socket) replaceSocket(state, state.userId);
        }, delay);
      }
    },
    onMessage: (text) => {
      if (state.socket === socket) handleIncoming(text, state.ring, state.ringing);
    },
  });
  state.socket = socket;
}

/** Opens the signalling socket for the cached user id (none while signed out). */
export function activatWebSocket(state: SignallingState): void {
  if (state.userId === undefined) return;
  replaceSocket(state, state.userId);
}

/** Closes the socket and forgets the user, any waiting message and any planned reopening (sign-out). */
export function closeWebSocket(state: SignallingState): void {
  state.userId = undefined;
  clearTimeout(state.retry);
  state.retry = undefined;
  state.attempts = 0;
  const s = state.socket;
  state.socket = null;
  s?.close();
  state.pending = [];
}

/** On resume or a network change: a socket that is not open or opening is opened now, not after its wait. */
export function reopenNow(state: SignallingState): void {
  const s = state.socket;
  if (state.userId === undefined || (s && (s.readyState() === "open" || s.readyState() === "connecting")))
    return;
  state.attempts = 0;
  replaceSocket(state, state.userId);
}

/** A call that ends drops its request if it still waits, so it never rings the callee for an empty room. */
export function dropCallRequest(state: SignallingState, roomNo: string): void {
  state.pending = state.pending.filter((t) => !t.startsWith(`1|1|${roomNo}|`));
}

/** Tells the caller that the call in `roomNo` is refused. */
export function sendRefusal(state: SignallingState, roomNo: string, callerId: string): void {
  sendText(state, `2|${roomNo}|${callerId}`);
}

/** Calls off an unanswered call: a request still waiting is dropped, one sent is cancelled. */
export function sendCancel(state: SignallingState, roomNo: string, calleeId: string): void {
  const before = state.pending.length;
  dropCallRequest(state, roomNo);
  if (state.pending.length === before) sendText(state, `3|${roomNo}|${calleeId}`);
}

/**
 * Sends at once on an open socket. Otherwise the message waits: on the socket that is still
 * connecting, or on a new socket for the stored "userId" in place of a closing or closed one.
 * Without a stored user there is nobody to send as, and nothing is sent.
 */
function sendText(state: SignallingState, text: string): void {
  const s = state.socket;
  if (s && s.readyState() === "open" && s.send(text)) return;
  if (s && s.readyState() === "connecting") {
    state.pending.push(text);
    return;
  }
  const userId = profile.get("userId");
  if (userId === undefined) return;
  state.pending.push(text);
  replaceSocket(state, userId);
}

/** Asks the server to ring `remoteUserId` for a call in room `roomNo`; the own id is read now. */
export function sendWSMsg(state: SignallingState, roomNo: string, remoteUserId: string): void {
  sendText(state, `1|1|${roomNo}|${remoteUserId}|${profile.get("userId") ?? ""}`);
}

/** Tells the command centre `userId` that a text call was saved. */
export function sendWSBELMsg(state: SignallingState, userId: string): void {
  sendText(state, `5|${userId}`);
}
