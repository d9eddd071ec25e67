import { useEffect, useRef, useState } from "react";
import { platformTexts } from "./texts";

/**
 * A frame that shows a server page and lets it send app events. A message counts only when it comes
 * from this frame's own window, from the page's origin, names one of `allowedEvents`, and has the form
 * `{ event: string, payload?: object }`. Payload fields are taken as strings; others are dropped.
 */
export type PagePayload = Record<string, string>;

export function checkPageMessage(
  data: unknown,
  allowedEvents: readonly string[],
): { event: string; payload: PagePayload } | null {
  if (data === null || typeof data !== "object") return null;
  const { event, payload } = data as { event?: unknown; payload?: unknown };
  if (typeof event !== "string" || !allowedEvents.includes(event)) return null;
  const fields: PagePayload = {};
  if (payload !== null && typeof payload === "object" && !Array.isArray(payload)) {
    for (const [key, value] of Object.entries(payload)) {
      if (typeof value === "string") fields[key] = value;
      else if (typeof value === "number" && Number.isFinite(value)) fields[key] = String(value);
    }
  }
  return { event, payload: fields };
}

export function originOf(url: string): string | null {
  try {
    const u = new URL(url, window.location.href);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : null;
  } catch {
    return null;
  }
}

/** Posts a message to the page in the frame, to the page's own origin only. */
export type PagePost = (event: string, payload: PagePayload) => void;

export function ServerPage({
  url,
  title,
  allowedEvents,
  onEvent,
  postRef,
}: {
  url: string;
  title: string;
  allowedEvents: readonly string[];
  onEvent: (event: string, payload: PagePayload) => void;
  /** Set to a function that posts to the page while the frame is shown. */
  postRef?: { current: PagePost | null };
}) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const onEventRef = useRef(onEvent);
  onEventRef.current = onEvent;
  const origin = originOf(url);
  const allowedKey = allowedEvents.join("\u0000");

  useEffect(() => {
    const allowed = allowedKey.split("\u0000");
    const listener = (e: MessageEvent) => {
      if (origin === null || e.origin !== origin) return;
      if (!frame.current || e.source !== frame.current.contentWindow) return;
      const msg = checkPageMessage(e.data, allowed);
      if (msg) onEventRef.current(msg.event, msg.payload);
    };
    window.addEventListener("message", listener);
    return () => window.removeEventListener("message", listener);
  }, [origin, allowedKey]);

  useEffect(() => {
    if (!postRef || origin === null) return;
    const post: PagePost = (event, payload) =>
      frame.current?.contentWindow?.postMessage({ event, payload }, origin);
    postRef.current = post;
    return () => {
      if (postRef.current === post) postRef.current = null;
    };
  }, [postRef, origin]);

  if (origin === null) return null;
  // The page learns whom to post to from the referrer where a browser lacks
  // `location.ancestorOrigins`; the app's own pages send no referrer, so the frame sends its origin.
  // The app's loading indicator stands over the frame until the page has loaded, not a blank frame.
  return (
    <div className="app-server-page-box" aria-busy={loadedUrl !== url}>
      <iframe
        ref={frame}
        className="app-server-page"
        title={title}
        src={url}
        referrerPolicy="origin"
        onLoad={() => setLoadedUrl(url)}
      />
      {loadedUrl !== url ? (
        <div className="app-server-page-loading" role="status" aria-label={platformTexts().loading}>
          <span className="app-spinner" aria-hidden="true" />
          <span>{platformTexts().loading}…</span>
        </div>
      ) : null}
    </div>
  );
}
