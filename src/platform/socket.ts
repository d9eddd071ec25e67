import { tokenFor } from "./credentials";

/** A WebSocket with open/close/message callbacks and its ready state. */
export interface AppSocket {
  readonly readyState: () => "connecting" | "open" | "closing" | "closed";
  send(text: string): boolean;
  close(): void;
}

export interface SocketHandlers {
  onOpen?: () => void;
  /** The close code (1006 when the connection was lost without one). */
  onClose?: (code: number) => void;
  onMessage?: (text: string) => void;
  onError?: () => void;
}

export type SocketFactory = (url: string, handlers: SocketHandlers, protocols: string[]) => AppSocket;

/** The application protocol of the signalling socket; the server answers with it. */
export const SOCKET_PROTOCOL = "grid";

/**
 * The subprotocols a socket offers: `grid`, and while a session token is held `bearer.<token>`, the
 * one place a browser lets a WebSocket handshake carry a credential besides cookies.
 */
export function socketProtocols(url: string): string[] {
  const token = tokenFor(url);
  return token ? [SOCKET_PROTOCOL, `bearer.${token}`] : [SOCKET_PROTOCOL];
}

const STATES = ["connecting", "open", "closing", "closed"] as const;

export const webSocketFactory: SocketFactory = (url, handlers, protocols) => {
  const ws = new WebSocket(url, protocols);
  ws.onopen = () => handlers.onOpen?.();
  ws.onclose = (e: CloseEvent) => handlers.onClose?.(e.code);
  ws.onerror = () => handlers.onError?.();
  ws.onmessage = (e: MessageEvent) => {
    if (typeof e.data === "string") handlers.onMessage?.(e.data);
  };
  return {
    readyState: () => STATES[ws.readyState] ?? "closed",
    send(text) {
      if (ws.readyState !== WebSocket.OPEN) return false;
      ws.send(text);
      return true;
    },
    close: () => ws.close(),
  };
};

let factory: SocketFactory = webSocketFactory;

export function setSocketFactory(next: SocketFactory): SocketFactory {
  const prev = factory;
  factory = next;
  return prev;
}

export function openSocket(url: string, handlers: SocketHandlers): AppSocket {
  return factory(url, handlers, socketProtocols(url));
}
