/** A WebSocket with open/close/message callbacks and its ready state. */
export interface AppSocket {
  readonly readyState: () => "connecting" | "open" | "closing" | "closed";
  send(text: string): boolean;
  close(): void;
}

export interface SocketHandlers {
  onOpen?: () => void;
  onClose?: () => void;
  onMessage?: (text: string) => void;
  onError?: () => void;
}

export type SocketFactory = (url: string, handlers: SocketHandlers) => AppSocket;

const STATES = ["connecting", "open", "closing", "closed"] as const;

export const webSocketFactory: SocketFactory = (url, handlers) => {
  const ws = new WebSocket(url);
  ws.onopen = () => handlers.onOpen?.();
  ws.onclose = () => handlers.onClose?.();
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
  return factory(url, handlers);
}
