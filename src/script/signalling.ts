import type { AppSocket } from "../platform/socket";

/**
 * The signalling socket's operations as the entry window calls them. The socket module installs
 * its implementation with `setSignalling`; until then no socket is opened and nothing is sent.
 */
export interface Signalling {
  /** Opens the socket at `urlValue` + user id; null when none could be opened. */
  initWebSocket(userId: string): AppSocket | null;
  /** Rings `remoteUserId` for a call in room `roomNo`. */
  sendCallRequest(socket: AppSocket, remoteUserId: string, roomNo: string): void;
  /** Tells the command centre of one item of a saved text call. */
  sendTextCallNotice(socket: AppSocket, remoteUserId: string, item: unknown): void;
}

const none: Signalling = {
  initWebSocket: () => null,
  sendCallRequest: () => undefined,
  sendTextCallNotice: () => undefined,
};

let impl: Signalling = none;

export function setSignalling(next: Signalling | null): void {
  impl = next ?? none;
}

export const signalling: Signalling = {
  initWebSocket: (userId) => impl.initWebSocket(userId),
  sendCallRequest: (socket, remoteUserId, roomNo) => impl.sendCallRequest(socket, remoteUserId, roomNo),
  sendTextCallNotice: (socket, remoteUserId, item) => impl.sendTextCallNotice(socket, remoteUserId, item),
};
