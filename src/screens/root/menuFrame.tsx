import { useEffect, useRef, useState } from "react";
import type { JsonObject } from "../../platform/http";
import { systemType } from "../../platform/device";
import { inForeground, usePlatformEvent } from "../../platform/shell";
import { notifyLocal, showBanner } from "../../platform/notify";
import { PullRefresh } from "../../platform/ui";
import { useAppEvent } from "../../script/appEvents";
import { menuRequest, takeEarlyMenu } from "../../script/menuRequest";
import { profile } from "../../script/profile";
import { settings } from "../../script/settings";
import { isSuccess, list, num, text } from "../../script/reply";
import { callServer, serverPost, serverUrlOf } from "../../script/server";
import { WORK_KINDS, type WorkCounts, type WorkKind } from "../../script/signalling";
import { consent } from "../../script/consent";
import { explainBackgroundReport } from "../../script/trackerStart";
import { reportOverdue } from "../../script/trackerHealth";
import { openWin } from "../../script/windows";
import { runMenuAction } from "./menuActions";
import { StaleOperators } from "./staleOperators";

export interface MenuItem {
  img: string;
  name: string;
  url: string;
}

/** The item whose icon is this one is the assistance tile and carries the badge. */
export const ASSIST_IMG = "xzzx_icon";

/** The tiles that carry a count of waiting work, by their icon; the banner of new work in each list. */
const WORK_TILES: Record<string, { kind: WorkKind; label: string; url: string; banner: string }> = {
  todo_icon: { kind: "todo", label: "待办事项", url: "fnOpenTodo()", banner: "您有新的待办事项" },
  xhxy_icon: { kind: "xhxyTodo", label: "待办呼叫", url: "fnOpenXhxy()", banner: "您有新的待办呼叫" },
  handle_icon: { kind: "handle", label: "点单处理", url: "fnOpenHandle()", banner: "您有新的点单待处理" },
  [ASSIST_IMG]: { kind: "xzzx", label: "协助执行", url: "fnOpenMobileExe()", banner: "您有新的协助执行任务" },
};
const tileOf = (kind: WorkKind) => Object.values(WORK_TILES).find((t) => t.kind === kind)!;

const FALLBACK: MenuItem[] = [{ img: "person_icon", name: "个人中心", url: "fnOpenPerson()" }];

const ICON_NAME = /^[A-Za-z0-9_-]{1,40}$/;

function iconUrl(img: string): string {
  return `img/menu/${ICON_NAME.test(img) ? img : "default_icon"}.svg`;
}

function toItems(raw: unknown[]): MenuItem[] {
  return raw.map((it) => ({
    img: text(it, "img") ?? "",
    name: text(it, "name") ?? "",
    url: text(it, "url") ?? "",
  }));
}

/**
 * Starts the location tracker, reporting every `submitS`-th fix with the user data stored now. The
 * tracker's code (positions, geocoding, maps) is fetched after the first screen, not before it.
 */
function fnStartTracker(submitS: number): void {
  // Positions are collected only with the user's consent and while someone is signed in.
  if (!consent.given() || !profile.has("userId")) return;
  const userInfo = {
    userId: profile.text("userId"),
    userName: profile.text("name"),
    userPhone: profile.text("mobile"),
    systemType: systemType(),
  };
  void explainBackgroundReport().then(() =>
    import("../../script/BMapLoc").then(({ bMapInitSet, bMapService }) =>
      bMapInitSet("menuFrame").mapInit(
        { isSubmit: true, is_Open_Map: false, isLoction: true, submitS },
        userInfo,
        bMapService(),
        [],
      ),
    ),
  );
}

/** Ends the tracker: at sign-out and when the consent is withdrawn, no position goes out any more. */
function fnStopTracker(): void {
  void import("../../script/BMapLoc").then(({ bMapRelease }) => bMapRelease("menuFrame"));
}

/** The stored user's menu: the start script's reply when it asked the very same, or a request of its own. */
async function requestMenu(): Promise<JsonObject | null> {
  const { path, values } = menuRequest(profile.get("userId"));
  const taken = takeEarlyMenu(serverUrlOf(path), values);
  return (taken && (await taken)) ?? callServer(path, { values });
}

/** The grid and the role a menu reply gives; a refusal or an empty list gives the fallback tile. */
function menuOf(reply: JsonObject): { items: MenuItem[]; role: string | undefined } {
  const rows = list(reply, "list");
  // The account that calls go to is never offered a call to itself.
  const own = profile.get("userId") === settings().remoteUserId;
  const items = rows ? toItems(rows).filter((it) => !(own && it.url === "fnOpenCall()")) : [];
  return {
    items: isSuccess(reply) && items.length > 0 ? items : FALLBACK,
    role: isSuccess(reply) ? text(reply, "role") : undefined,
  };
}

/** The start's menu request, and its reply once it is in. */
let early: { reply: Promise<JsonObject | null>; arrived?: JsonObject | null } | null = null;

/**
 * Asks for the signed-in user's menu at start, before the screens are drawn, so the tiles need not
 * wait for a round trip after the first paint. The menu's first request takes this reply; when it is
 * in by then, the menu's first drawing already shows its tiles.
 */
export function prefetchMenu(): void {
  const started: NonNullable<typeof early> = { reply: requestMenu() };
  void started.reply.then((reply) => (started.arrived = reply));
  early = started;
}

/**
 * The outbox's way in: the outbox (and its database) is fetched after the first drawing, so the
 * menu's start does not wait for it; from then on it sends whenever the network lets it.
 */
function useOutboxEntry(): { items: number; pending: number } {
  const [counts, setCounts] = useState({ items: 0, pending: 0 });
  useEffect(() => {
    let live = true;
    let off = () => {};
    const t = setTimeout(() => {
      void import("../../script/outbox").then((m) => {
        if (!live) return;
        m.startOutbox();
        const load = () =>
          void m.outboxItems().then(
            (all) =>
              live &&
              setCounts({
                items: all.length,
                pending: all.filter((i) => i.state === "waiting" || i.state === "sending").length,
              }),
            () => undefined,
          );
        load();
        off = m.subscribeOutbox(load);
      });
    }, 0);
    return () => {
      live = false;
      clearTimeout(t);
      off();
    };
  }, []);
  return counts;
}

/** The home menu: the role's tiles in a three-column grid, the assistance badge, the tracker's start. */
/** The cells in rows of three, as the grid shows them. */
function rowsOf<T>(cells: T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < cells.length; i += 3) rows.push(cells.slice(i, i + 3));
  return rows;
}

export function MenuFrame() {
  // The start's reply when it is already in: the first drawing shows its tiles (read, not taken,
  // here; the mount below takes it).
  const [arrived] = useState(() => early?.arrived ?? null);
  const [items, setItems] = useState<MenuItem[]>(() => (arrived ? menuOf(arrived).items : FALLBACK));
  const [badge, setBadge] = useState<number | null>(null);
  const [counts, setCounts] = useState<WorkCounts>({});
  // The command centre sees, under its tiles, whose phones have stopped reporting.
  const [isCentre, setIsCentre] = useState(() => (arrived ? menuOf(arrived).role === "A" : false));
  const role = useRef<string | undefined>(arrived ? menuOf(arrived).role : undefined);
  const hasAssistTile = items.some((it) => it.img === ASSIST_IMG);
  const hasAssistTileRef = useRef(hasAssistTile);
  hasAssistTileRef.current = hasAssistTile;

  // Only the latest menu request may rebuild the grid: the refusal of a request sent before sign-in
  // must not replace the menu that the request after `loginOk` brought.
  const menuSeq = useRef(0);

  const getMenu = async () => {
    const seq = ++menuSeq.current;
    const prefetched = early?.reply;
    early = null;
    const reply = await (prefetched ?? requestMenu());
    if (reply === null || seq !== menuSeq.current) return;
    const menu = menuOf(reply);
    if (isSuccess(reply)) role.current = menu.role;
    setIsCentre(isSuccess(reply) && menu.role === "A");
    setItems(menu.items);
    // A rebuilt assistance tile starts without its badge.
    setBadge(null);
  };

  /** The assistance badge; `quiet` (at start and sign-in, on a notice) shows no network failure. */
  const getBadge = async (quiet = false) => {
    if (quiet && profile.get("userId") === undefined) return;
    const values = { values: { mobile: profile.get("mobile") } };
    const reply = await (quiet ? serverPost : callServer)("/getXzzcCount.client", values);
    if (reply === null || !hasAssistTileRef.current) return;
    const count = num(reply, "xzzxCount");
    setBadge(isSuccess(reply) && count !== undefined && count > 0 ? count : null);
  };

  /** The counts of the work tiles; quiet, as they are a hint beside the lists. */
  const getCounts = async () => {
    if (profile.get("userId") === undefined) return;
    const reply = await serverPost("/getWorkCounts.client", { values: { userId: profile.get("userId") } });
    if (!reply || !isSuccess(reply)) return;
    const next: WorkCounts = {};
    for (const kind of WORK_KINDS) {
      const n = num(reply, kind);
      if (n !== undefined) next[kind] = n;
    }
    setCounts(next);
  };

  useEffect(() => {
    void getBadge(true);
    void getCounts();
  }, []);

  useAppEvent("signallingOpen", () => void getCounts());
  useAppEvent("workNotice", ({ kind, counts: next }) => {
    setCounts((c) => ({ ...c, ...next }));
    if (kind === "xzzx" || next.xzzx !== undefined) void getBadge(true);
    if (!kind) return;
    const tile = tileOf(kind);
    if (inForeground()) showBanner(tile.banner, () => runMenuAction(tile.url, { role: role.current }));
    else void notifyLocal("网格化管理", tile.banner);
  });

  useEffect(() => {
    if (!arrived) void getMenu();
    else if (early?.arrived === arrived) early = null;
    fnStartTracker(5);
    // `arrived` is fixed at the first drawing: this runs once, at mount.
  }, [arrived]);

  useAppEvent("loginOk", () => {
    void getMenu();
    void getBadge(true);
    void getCounts();
    fnStartTracker(60);
    trackedSince.current = Date.now();
  });
  useAppEvent("loginOutOk", () => {
    setCounts({});
    fnStopTracker();
  });
  usePlatformEvent("resume", () => {
    void getMenu();
    void getBadge();
    void getCounts();
    checkReports();
  });

  // The warning when the server has taken no position for longer than the pace allows.
  const trackedSince = useRef(Date.now());
  const [overdue, setOverdue] = useState(false);
  const checkReports = () =>
    setOverdue(consent.given() && profile.has("userId") && reportOverdue(Date.now(), trackedSince.current));
  useEffect(() => {
    const timer = setInterval(checkReports, 60_000);
    return () => clearInterval(timer);
  }, []);
  useAppEvent("fbSuccess", () => void getBadge());
  const outbox = useOutboxEntry();

  const cells: (MenuItem | null)[] = [...items];
  while (cells.length % 3 !== 0) cells.push(null);

  return (
    <PullRefresh texts={{ pulling: "下拉刷新...", canRelease: "松开刷新..." }} onRefresh={getMenu}>
      {overdue ? (
        <div role="alert">
          <button type="button" className="menu-warning" onClick={() => openWin("trackCheck")}>
            位置上报已中断，请检查定位设置
          </button>
        </div>
      ) : null}
      <div className="menu-grid" role="grid" aria-label="功能菜单">
        {rowsOf(cells).map((row, r) => (
          <div key={r} className="menu-row" role="row">
            {row.map((item, c) => {
              const i = r * 3 + c;
              return item ? (
                <div key={i} className="menu-cell" role="none">
                  <button
                    type="button"
                    className="menu-tile"
                    role="gridcell"
                    aria-label={item.name}
                    onClick={() => runMenuAction(item.url, { role: role.current })}
                  >
                    <span className="menu-icon">
                      <img
                        src={iconUrl(item.img)}
                        width={50}
                        height={50}
                        alt=""
                        onError={(e) => {
                          const img = e.currentTarget;
                          if (!img.src.endsWith("default_icon.svg")) img.src = iconUrl("default_icon");
                        }}
                      />
                    </span>
                    <span className="menu-label">{item.name}</span>
                  </button>
                  {item.img === ASSIST_IMG && badge !== null ? (
                    <span className="menu-badge" aria-hidden="true" aria-label={`待反馈 ${badge}`}>
                      {badge}
                    </span>
                  ) : null}
                  {item.img !== ASSIST_IMG &&
                  WORK_TILES[item.img] &&
                  (counts[WORK_TILES[item.img]!.kind] ?? 0) > 0 ? (
                    <span
                      className="menu-badge"
                      aria-hidden="true"

                      aria-label={`${WORK_TILES[item.img]!.label} ${counts[WORK_TILES[item.img]!.kind]}`}
                    >
                      {counts[WORK_TILES[item.img]!.kind]}
                    </span>
                  ) : null}
                </div>
              ) : (
                <div key={i} className="menu-tile menu-empty" role="gridcell" aria-hidden="true" />
              );
            })}
          </div>
        ))}
      </div>
      {outbox.items > 0 ? (
        <button
          type="button"
          className="menu-outbox"
          aria-label={outbox.pending > 0 ? `待发送 ${outbox.pending}` : "待发送"}
          onClick={() => openWin("outbox")}
        >
          待发送
          {outbox.pending > 0 ? <span className="menu-badge">{outbox.pending}</span> : null}
        </button>
      ) : null}
      {isCentre ? <StaleOperators /> : null}
    </PullRefresh>
  );
}
