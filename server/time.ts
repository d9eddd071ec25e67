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

/** "2026-03-05 15:08:09" in `zone` (the county's by default); "" for no time or one that cannot be read. */
export function showTime(iso: string | null | undefined, zone: string = countyZone): string {
  if (!iso) return "";
  const d = dayjs(iso);
  if (!d.isValid()) return "";
  return d.tz(zone).format("YYYY-MM-DD HH:mm:ss");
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
