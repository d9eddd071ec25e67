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
  /** The p99 of each round. */
  p99s: number[];
  perSecond: number;
  errors: number;
  timeouts: number;
  firstError: string;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;

/**
 * Each list route at `rate` requests a second for `durationMs`, one route after the other, in
 * `rounds` rounds (the figures are the medians of the rounds: a round that a neighbour on the
 * machine slowed does not decide them). A warm-up pass over every route comes first: a server just
 * started has no database connections, plans or cached pages yet, which its first requests would
 * pay for once, not the ones a county's users send all day.
 */
export async function measureLists(
  base: string,
  password: string,
  rate: number,
  durationMs: number,
  rounds = 3,
): Promise<ListFigure[]> {
  const sessions = new Map<string, Session>();
  for (const account of new Set(LIST_ROUTES.map((r) => r.account)))
    sessions.set(account, await signIn(base, account, password));
  const requests = LIST_ROUTES.map((route): Req => {
    const s = sessions.get(route.account)!;
    return {
      path: route.path,
      headers: { cookie: s.cookie, "content-type": "application/x-www-form-urlencoded" },
      body: form(route.fields(s)),
    };
  });
  for (const req of requests) await openLoop({ base, rate, durationMs: 1000, next: () => req });
  const runs = LIST_ROUTES.map(() => [] as Awaited<ReturnType<typeof openLoop>>[]);
  for (let r = 0; r < rounds; r++)
    for (const [i, req] of requests.entries())
      runs[i]!.push(await openLoop({ base, rate, durationMs, next: () => req }));
  return LIST_ROUTES.map((route, i) => {
    const of = runs[i]!;
    return {
      name: route.name,
      p50: median(of.map((x) => x.p50)),
      p99: median(of.map((x) => x.p99)),
      p99s: of.map((x) => x.p99),
      perSecond: median(of.map((x) => x.perSecond)),
      errors: of.reduce((n, x) => n + x.errors, 0),
      timeouts: of.reduce((n, x) => n + x.timeouts, 0),
      firstError: of.map((x) => x.firstError).find(Boolean) ?? "",
    };
  });
}
