import dayjs from "dayjs";
import timezone from "dayjs/plugin/timezone";
import utc from "dayjs/plugin/utc";

dayjs.extend(utc);
dayjs.extend(timezone);

/**
 * Times are stored as UTC ISO texts and shown in the county's zone (the server setting TIME_ZONE),
 * whatever zone the server process runs in.
 */
export const DEFAULT_TIME_ZONE = "Asia/Shanghai";

/** Whether `zone` is an IANA time zone name this runtime knows. */
export function isTimeZone(zone: string): boolean {
  if (zone === "") return false;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

let countyZone = DEFAULT_TIME_ZONE;

/** Sets the zone that `showTime` uses when it is given none (the server's TIME_ZONE, at start). */
export function setCountyTimeZone(zone: string): void {
  if (!isTimeZone(zone)) throw new Error(`not a time zone: ${zone}`);
  countyZone = zone;
}

/** One formatter per zone: building an Intl.DateTimeFormat costs far more than using one. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    formatters.set(zone, f);
  }
  return f;
}

// Stored times end in "Z" and need no more than Date.parse; anything else is read the way dayjs
// always read it here (a bare date is local time), so old rows show as they did.
const instantOf = (iso: string): number => (iso.endsWith("Z") ? Date.parse(iso) : dayjs(iso).valueOf());

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** "2026-03-05 15:08:09" in `zone` (the county's by default); "" for no time or one that cannot be read. */
export function showTime(iso: string | null | undefined, zone: string = countyZone): string {
  if (!iso) return "";
  const t = instantOf(iso);
  if (!Number.isFinite(t)) return "";
  let y = 0;
  let mo = 0;
  let d = 0;
  let h = 0;
  let mi = 0;
  let s = 0;
  for (const p of formatterFor(zone).formatToParts(t)) {
    switch (p.type) {
      case "year":
        y = Number(p.value);
        break;
      case "month":
        mo = Number(p.value);
        break;
      case "day":
        d = Number(p.value);
        break;
      case "hour":
        h = Number(p.value);
        break;
      case "minute":
        mi = Number(p.value);
        break;
      case "second":
        s = Number(p.value);
        break;
    }
  }
  return `${String(y).padStart(4, "0")}-${pad2(mo)}-${pad2(d)} ${pad2(h)}:${pad2(mi)}:${pad2(s)}`;
}

/** The present moment as stored. */
export const nowIso = (): string => new Date().toISOString();

export interface CountyDay {
  /** "YYYY-MM-DD" */
  day: string;
  year: number;
  /** 1 to 12 */
  month: number;
  date: number;
  /** 0 Sunday to 6 Saturday */
  weekDay: number;
}

/** The instant `at` (now by default) as a time of the county's zone. */
export const countyTime = (at: Date = new Date()): dayjs.Dayjs => dayjs(at).tz(countyZone);

/** The calendar day of the instant `at` in `zone` (the county's by default), not in the process's zone. */
export function countyDay(at: Date, zone: string = countyZone): CountyDay {
  const d = dayjs(at).tz(zone);
  return {
    day: d.format("YYYY-MM-DD"),
    year: d.year(),
    month: d.month() + 1,
    date: d.date(),
    weekDay: d.day(),
  };
}
