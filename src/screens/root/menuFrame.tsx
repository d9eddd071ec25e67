import { useEffect, useRef, useState } from "react";
import { systemType } from "../../platform/device";
import { usePlatformEvent } from "../../platform/shell";
import { PullRefresh } from "../../platform/ui";
import { useAppEvent } from "../../script/appEvents";
import { bMapInitSet, bMapService } from "../../script/BMapLoc";
import { profile } from "../../script/profile";
import { isSuccess, list, num, text } from "../../script/reply";
import { callServer } from "../../script/server";
import { runMenuAction } from "./menuActions";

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

/** Starts the location tracker, reporting every `submitS`-th fix with the user data stored now. */
function fnStartTracker(submitS: number): void {
  void bMapInitSet("menuFrame").mapInit(
    { isSubmit: true, is_Open_Map: false, isLoction: true, submitS },
    {
      userId: profile.text("userId"),
      userName: profile.text("name"),
      userPhone: profile.text("mobile"),
      systemType: systemType(),
    },
    bMapService(),
    [],
  );
}

let early: ReturnType<typeof callServer> | null = null;

/**
 * Asks for the signed-in user's menu at start, before the screens are drawn, so the tiles need not
 * wait for a round trip after the first paint. The menu's first request takes this reply.
 */
export function prefetchMenu(): void {
  early = callServer("/getMenu.client", { values: { userId: profile.get("userId") } });
}

/** The home menu: the role's tiles in a three-column grid, the assistance badge, the tracker's start. */
/** The cells in rows of three, as the grid shows them. */
function rowsOf<T>(cells: T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < cells.length; i += 3) rows.push(cells.slice(i, i + 3));
  return rows;
}

export function MenuFrame() {
  const [items, setItems] = useState<MenuItem[]>(FALLBACK);
  const [badge, setBadge] = useState<number | null>(null);
  const role = useRef<string | undefined>(undefined);
  const hasAssistTile = items.some((it) => it.img === ASSIST_IMG);
  const hasAssistTileRef = useRef(hasAssistTile);
  hasAssistTileRef.current = hasAssistTile;

  // Only the latest menu request may rebuild the grid: the refusal of a request sent before sign-in
  // must not replace the menu that the request after `loginOk` brought.
  const menuSeq = useRef(0);

  const getMenu = async () => {
    const seq = ++menuSeq.current;
    const prefetched = early;
    early = null;
    const reply = await (prefetched ??
      callServer("/getMenu.client", { values: { userId: profile.get("userId") } }));
    if (reply === null || seq !== menuSeq.current) return;
    const rows = list(reply, "list");
    if (isSuccess(reply)) role.current = text(reply, "role");
    if (isSuccess(reply) && rows && rows.length > 0) {
      setItems(toItems(rows));
    } else {
      setItems(FALLBACK);
    }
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
    void getMenu();
    fnStartTracker(5);
  }, []);

  useAppEvent("loginOk", () => {
    void getMenu();
    fnStartTracker(60);
  });
  usePlatformEvent("resume", () => {
    void getMenu();
    void getBadge();
  });
  useAppEvent("fbSuccess", () => void getBadge());

  const cells: (MenuItem | null)[] = [...items];
  while (cells.length % 3 !== 0) cells.push(null);

  return (
    <PullRefresh texts={{ pulling: "下拉刷新...", canRelease: "松开刷新..." }} onRefresh={getMenu}>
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
    </PullRefresh>
  );
}
