/**
 * What the phone says about its network: online or not, and whether the link is Wi-Fi. The WebView's
 * own view (`navigator.onLine`, the Network Information API where it exists) and its change events.
 */
export interface NetworkState {
  online: boolean;
  /** True on Wi-Fi or Ethernet, and where the platform does not tell the kind of link. */
  unmetered: boolean;
}

interface ConnectionInfo extends EventTarget {
  type?: string;
}

function connection(): ConnectionInfo | undefined {
  return (navigator as Navigator & { connection?: ConnectionInfo }).connection;
}

let override: NetworkState | null = null;
const listeners = new Set<() => void>();

export function networkState(): NetworkState {
  if (override) return override;
  const type = connection()?.type;
  return {
    online: navigator.onLine !== false,
    unmetered: type === undefined || type === "wifi" || type === "ethernet" || type === "unknown",
  };
}

/** Calls `fn` whenever the network changes; returns the unsubscribe. */
export function onNetworkChange(fn: () => void): () => void {
  listeners.add(fn);
  if (listeners.size === 1) {
    window.addEventListener("online", notify);
    window.addEventListener("offline", notify);
    connection()?.addEventListener("change", notify);
  }
  return () => {
    listeners.delete(fn);
    if (listeners.size === 0) {
      window.removeEventListener("online", notify);
      window.removeEventListener("offline", notify);
      connection()?.removeEventListener("change", notify);
    }
  };
}

function notify(): void {
  for (const fn of [...listeners]) fn();
}

/** Tests set the state; null goes back to the platform's. */
export function setNetworkState(next: NetworkState | null): void {
  override = next;
  notify();
}
