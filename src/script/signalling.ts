import { getStack } from "../platform/shell";
import { openSocket, type AppSocket, type SocketHandlers } from "../platform/socket";
import { profile } from "./profile";
import { settings } from "./settings";
import { openWin } from "./windows";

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
}

export function createSignallingState(ring: () => void, ringing: () => boolean): SignallingState {
  return { userId: undefined, socket: null, pending: [], ring, ringing };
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
  if (call.msgType !== "1" && call.msgType !== 1) return;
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
  if (old && old.readyState() !== "closed") old.close();
  let opened = false;
  const socket: AppSocket = initWebSocket(userId, {
    onOpen: () => {
      if (state.socket !== socket) return;
      opened = true;
      const waiting = state.pending.splice(0);
      for (const text of waiting) socket.send(text);
      for (const fn of [...openListeners]) fn();
    },
    onClose: () => {
      if (state.socket === socket && !opened) state.pending = [];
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

/** Closes the socket and forgets the user and any waiting message (sign-out). */
export function closeWebSocket(state: SignallingState): void {
  state.socket?.close();
  state.socket = null;
  state.pending = [];
  state.userId = undefined;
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
