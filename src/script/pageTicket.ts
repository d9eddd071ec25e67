import { sessionToken } from "../platform/credentials";
import { startFirstRequest, takeFirstRequest } from "./firstRequest";
import { text } from "./reply";
import { serverPost } from "./server";

/** The endpoint that gives a single-use ticket for one server page. */
export const PAGE_TICKET_PATH = "/clientPageTicket.client";

const TAP_TICKET = "serverPage.ticket";

const requestPageTicket = (): Promise<string | undefined> =>
  serverPost(PAGE_TICKET_PATH).then((reply) => (reply?.success === true ? text(reply, "ticket") : undefined));

/**
 * From the tap that opens a window whose frame shows a server page: the page's ticket travels
 * alongside the window's code instead of after it. A ticket is good for any page, so the first frame
 * that asks takes it. Without a session token the server's own cookie opens the page, and no ticket
 * is asked for.
 */
export function startPageTicket(): void {
  if (sessionToken()) startFirstRequest(TAP_TICKET, requestPageTicket);
}

/** The ticket a tap has started, else a new one; undefined when the server gives none. */
export const pageTicket = (): Promise<string | undefined> =>
  takeFirstRequest<string | undefined>(TAP_TICKET) ?? requestPageTicket();
