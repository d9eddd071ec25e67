import { useEffect, useState } from "react";
import { sessionToken } from "../platform/credentials";
import { ServerPage, type PagePayload, type PagePost } from "../platform/serverPage";
import { sendEvent, type AppEventName, type AppEvents } from "./appEvents";
import { pageTicket } from "./pageTicket";

/** The app events a server page may send; each arrives with text fields only. */
export type PageEventName = {
  [K in AppEventName]: PagePayload extends AppEvents[K] ? K : never;
}[AppEventName];

/** `url` with the page ticket added as its `ticket` field. */
export function withTicket(url: string, ticket: string): string {
  return `${url}${url.includes("?") ? "&" : "?"}ticket=${encodeURIComponent(ticket)}`;
}

/**
 * One ticket request per page in flight: a frame that mounts again at once (React may re-run an
 * effect) shares the request instead of spending a second ticket.
 */
const inflight = new Map<string, Promise<string | undefined>>();

function fetchTicket(url: string): Promise<string | undefined> {
  let pending = inflight.get(url);
  if (!pending) {
    pending = pageTicket();
    inflight.set(url, pending);
    void pending.finally(() => inflight.delete(url));
  }
  return pending;
}

/**
 * The URL to load in the frame: while the app holds a session token, the page is opened with a
 * fresh ticket, since a frame of another origin gets no cookie; the server trades the ticket for a
 * credential of the page's own. Without a token (a reload on the server's own origin) the cookie
 * does. No ticket to be had: the page as it is (it then asks to sign in if it must). null: waiting.
 */
function useTicketedUrl(url: string): string | null {
  const [src, setSrc] = useState<{ url: string; src: string } | null>(() =>
    sessionToken() ? null : { url, src: url },
  );
  useEffect(() => {
    if (!sessionToken()) {
      setSrc({ url, src: url });
      return;
    }
    let live = true;
    void fetchTicket(url).then((ticket) => {
      if (!live) return;
      setSrc({ url, src: ticket ? withTicket(url, ticket) : url });
    });
    return () => {
      live = false;
    };
  }, [url]);
  return src && src.url === url ? src.src : null;
}

/**
 * A frame showing a server page. The events named for the window, from the page's own origin, are
 * broadcast as app events, so the window and the list below it both hear them; anything else is dropped.
 */
export function ServerPageFrame({
  url,
  title,
  events,
  pageEvents = [],
  onPageEvent,
  postRef,
}: {
  url: string;
  title: string;
  events: readonly PageEventName[];
  /** Events heard only by this frame's owner (`onPageEvent`), not broadcast. */
  pageEvents?: readonly string[];
  onPageEvent?: (event: string, payload: PagePayload) => void;
  postRef?: { current: PagePost | null };
}) {
  const src = useTicketedUrl(url);
  if (src === null) return <div className="app-server-page" aria-busy="true" />;
  return (
    <ServerPage
      url={src}
      title={title}
      allowedEvents={[...events, ...pageEvents]}
      postRef={postRef}
      onEvent={(event, payload) => {
        if (pageEvents.includes(event)) onPageEvent?.(event, payload);
        else sendEvent(event as PageEventName, payload);
      }}
    />
  );
}
