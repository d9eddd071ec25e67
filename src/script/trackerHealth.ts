import { devicePrefs } from "../platform/store";

/**
 * When the server last took a position report of this phone. The home menu warns when it is older
 * than the reports' pace allows, and 定位设置 shows it: a tracker that the phone has ended reports
 * nothing, and the user should not have to find that out from the command centre.
 */
const LAST_REPORT_KEY = "lastReportAt";

/** Reports go every 60 s while signed in; five missed in a row mean that something stops them. */
export const REPORT_OVERDUE_MS = 5 * 60_000;

export function noteReportAccepted(at: number = Date.now()): void {
  devicePrefs.set(LAST_REPORT_KEY, at);
}

export function lastReportAt(): number | undefined {
  const v = devicePrefs.get(LAST_REPORT_KEY);
  return typeof v === "number" ? v : undefined;
}

/** Overdue: no report taken for REPORT_OVERDUE_MS, counted from the last one or from `since` without one. */
export function reportOverdue(now: number, since: number): boolean {
  return now - Math.max(lastReportAt() ?? 0, since) > REPORT_OVERDUE_MS;
}
