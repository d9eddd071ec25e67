/*
 * Swaps the socket factory for one that records the sockets it creates and lets a test play the
 * server. A socket starts as connecting; the server methods then call the app's handlers
 * synchronously, within the test's own call.
 */
import { setSocketFactory, type AppSocket, type SocketHandlers } from "../socket";

export interface FakeSocket extends AppSocket {
  url: string;
  /** The subprotocols the socket offered. */
  protocols: string[];
  sent: string[];
  state: "connecting" | "open" | "closing" | "closed";
  /** Server side: open the socket, push a message, or drop it. */
  serverOpen(): void;
  serverSend(text: string): void;
  serverClose(code?: number): void;
}

export interface FakeSockets {
  opened: FakeSocket[];
  restore(): void;
}

export function installFakeSockets(): FakeSockets {
  const opened: FakeSocket[] = [];
  const previous = setSocketFactory((url: string, handlers: SocketHandlers, protocols: string[]) => {
    const socket: FakeSocket = {
      url,
      protocols,
      sent: [],
      state: "connecting",
      readyState: () => socket.state,
      send(text) {
        // Text sent before `serverOpen` or after a close is dropped, not queued; false tells the
        // caller.
        if (socket.state !== "open") return false;
        socket.sent.push(text);
        return true;
      },
      close() {
        if (socket.state === "closed") return;
        // Set before the handler runs, so a handler that calls `close` again returns at the check
        // above.
        socket.state = "closed";
        handlers.onClose?.(1000);
      },
      serverOpen() {
        socket.state = "open";
        handlers.onOpen?.();
      },
      serverSend: (text) => handlers.onMessage?.(text),
      // By default 1006, the WebSocket code for a connection lost without a close frame.
      serverClose(code = 1006) {
        socket.state = "closed";
        handlers.onClose?.(code);
      },
    };
    opened.push(socket);
    return socket;
  });
  return { opened, restore: () => void setSocketFactory(previous) };
}
