import { useEffect, useRef, useState } from "react";
import type { JsonObject } from "../../platform/http";
import { systemType } from "../../platform/device";
import { usePlatformEvent } from "../../platform/shell";
import { PullRefresh } from "../../platform/ui";
import { useAppEvent } from "../../script/appEvents";
import { menuRequest, takeEarlyMenu } from "../../script/menuRequest";
import { profile } from "../../script/profile";
import { isSuccess, list, num, text } from "../../script/reply";
import { callServer, serverUrlOf } from "../../script/server";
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
  return {
    items: isSuccess(reply) && rows && rows.length > 0 ? toItems(rows) : FALLBACK,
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

  const getBadge = async () => {
    const reply = await callServer("/getXzzcCount.client", { values: { mobile: profile.get("mobile") } });
    if (reply === null || !hasAssistTileRef.current) return;
    const count = num(reply, "xzzxCount");
    setBadge(isSuccess(reply) && count !== undefined && count > 0 ? count : null);
  };

  useEffect(() => {
    if (!arrived) void getMenu();
    else if (early?.arrived === arrived) early = null;
    fnStartTracker(5);
    // `arrived` is fixed at the first drawing: this runs once, at mount.
  }, [arrived]);

  useAppEvent("loginOk", () => {
    void getMenu();
    fnStartTracker(60);
    trackedSince.current = Date.now();
  });
  useAppEvent("loginOutOk", fnStopTracker);
  usePlatformEvent("resume", () => {
    void getMenu();
    void getBadge();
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
                <button
                  key={i}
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
                    {item.img === ASSIST_IMG && badge !== null ? (
                      <span className="menu-badge" aria-label={`待反馈 ${badge}`}>
                        {badge}
                      </span>
                    ) : null}
                  </span>
                  <span className="menu-label">{item.name}</span>
                </button>
              ) : (
                <div key={i} className="menu-tile menu-empty" role="gridcell" aria-hidden="true" />
              );
            })}
          </div>
        ))}
      </div>
      {isCentre ? <StaleOperators /> : null}
    </PullRefresh>
  );
}
