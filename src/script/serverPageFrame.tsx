import { ServerPage, type PagePayload } from "../platform/serverPage";
import { sendEvent, type AppEventName, type AppEvents } from "./appEvents";

/** The app events a server page may send; each arrives with text fields only. */
export type PageEventName = {
  [K in AppEventName]: PagePayload extends AppEvents[K] ? K : never;
}[AppEventName];

/**
 * A frame showing a server page. The events named for the window, from the page's own origin, are
 * broadcast as app events, so the window and the list below it both hear them; anything else is dropped.
 */
export function ServerPageFrame({
  url,
  title,
  events,
}: {
  url: string;
  title: string;
  events: readonly PageEventName[];
}) {
  return (
    <ServerPage
      url={url}
      title={title}
      allowedEvents={events}
      onEvent={(event, payload) => sendEvent(event as PageEventName, payload)}
    />
  );
}
