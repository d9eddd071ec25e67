import { openLoop, signIn, type Req, type Session } from "./load";

/**
 * Every list route the app calls, first page, as the account that opens it in the app. On the large
 * seed each of these accounts holds a busy user's share of the county's rows.
 */
interface ListRoute {
  name: string;
  account: string;
  path: string;
  fields: (s: Session) => Record<string, string>;
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const params = (p: Record<string, unknown>) => ({ params: JSON.stringify(p) });

export const LIST_ROUTES: ListRoute[] = [
  {
    name: "my events",
    account: "town",
    path: "/clientListEvent.client",
    fields: (s) => params({ reportPeopleId: s.userId, pagePosition: 1 }),
  },
  {
    name: "excellent events",
    account: "town",
    path: "/clientListEvent.client",
    fields: (s) => params({ reportPeopleId: s.userId, state: "2", pagePosition: 1 }),
  },
  {
    name: "to-do",
    account: "center2",
    path: "/clientActiveTaskMoreNew.client",
    fields: (s) => ({ userId: s.userId, pageIndex: "1" }),
  },
  {
    name: "done",
    account: "center2",
    path: "/clientHistoryTaskMore.client",
    fields: (s) => ({ userId: s.userId, pageIndex: "1" }),
  },
  { name: "notices", account: "town", path: "/getNoticeList.client", fields: () => ({ pagePosition: "1" }) },
  {
    name: "township calls",
    account: "town",
    path: "/appGetListResponsibilityList.client",
    fields: (s) => ({ userId: s.userId, pageIndex: "1" }),
  },
  {
    name: "department to-do calls",
    account: "dept",
    path: "/appGetListResponsibilityListTask.html",
    fields: (s) => ({ userId: s.userId, pageIndex: "1" }),
  },
  {
    name: "calls handled",
    account: "center",
    path: "/appGetMyResponsibilityList.client",
    fields: (s) => ({ userId: s.userId, pageIndex: "1" }),
  },
  {
    name: "citizens' orders",
    account: "center",
    path: "/getMyServiceList.html",
    fields: (s) => ({ userId: s.userId, pageIndex: "1" }),
  },
  {
    name: "assistance tasks",
    account: "town",
    path: "/getMobileExeList.client",
    fields: (s) => ({ chengbanren: s.userId, sffk: "0", pageIndex: "1" }),
  },
];

export interface ListFigure {
  name: string;
  p50: number;
  p99: number;
  perSecond: number;
  errors: number;
  timeouts: number;
  firstError: string;
}

/** Each list route at `rate` requests a second for `durationMs` (after a warm-up), one after the other. */
export async function measureLists(base: string, password: string, rate: number, durationMs: number) {
  const sessions = new Map<string, Session>();
  for (const account of new Set(LIST_ROUTES.map((r) => r.account)))
    sessions.set(account, await signIn(base, account, password));
  const figures: ListFigure[] = [];
  for (const route of LIST_ROUTES) {
    const s = sessions.get(route.account)!;
    const req: Req = {
      path: route.path,
      headers: { cookie: s.cookie, "content-type": "application/x-www-form-urlencoded" },
      body: form(route.fields(s)),
    };
    await openLoop({ base, rate, durationMs: 500, next: () => req });
    const r = await openLoop({ base, rate, durationMs, next: () => req });
    figures.push({ name: route.name, ...r });
  }
  return figures;
}
