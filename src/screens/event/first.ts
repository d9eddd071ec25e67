import { startFirstRequest } from "../../script/firstRequest";
import { callServer } from "../../script/server";

/** The statistics window's first query (事件统计 without dates), sent from the tap that opens it. */
export const STATISTICS_FIRST = "eventFrame.statistics";
export const STATISTICS_PATH = "/getEventStatistics.client";
export const NO_DATES = { startDate: "", endDate: "" };

export const startStatistics = (): void =>
  startFirstRequest(STATISTICS_FIRST, () => callServer(STATISTICS_PATH, { values: NO_DATES }));
