/*
 * Reads the phone's permissions, location services, battery setting and last report time into one
 * snapshot, and renders it as rows tagged green or red. A row's button runs its fix, after which
 * the whole snapshot is read again, so the rows follow what the system reports rather than what
 * was tapped. Below the rows comes battery advice, narrowed to the phone's maker where it is
 * recognised.
 */
import { useCallback, useEffect, useState } from "react";
import { StateTag } from "../../script/stateTag";
import { permissions, type PermissionState, type SettingsPage } from "../../platform/permissions";
import { usePlatformEvent } from "../../platform/shell";
import { askWithReason } from "../../script/permissionReasons";
import { lastReportAt } from "../../script/trackerHealth";
import { FramedWindow } from "../shared/FramedWindow";

export function TrackCheck() {
  return <FramedWindow title="定位设置" frame="trackCheckFrame" />;
}

/** What the phone makers' battery managers want before they leave a background app alone. */
export const MAKER_ADVICE: { makers: string[]; name: string; advice: string }[] = [
  {
    makers: ["xiaomi", "redmi"],
    name: "小米/红米",
    advice: "设置 → 应用设置 → 应用管理 → 网格化管理：省电策略选“无限制”，并打开“自启动”。",
  },
  {
    makers: ["huawei", "honor"],
    name: "华为/荣耀",
    advice: "设置 → 电池 → 启动管理 → 网格化管理：关闭“自动管理”，打开“允许后台活动”。",
  },
  {
    makers: ["oppo", "realme", "oneplus"],
    name: "OPPO/realme/一加",
    advice: "设置 → 电池 → 应用耗电管理 → 网格化管理：打开“允许后台运行”。",
  },
  {
    makers: ["vivo", "iqoo"],
    name: "vivo/iQOO",
    advice: "设置 → 电池 → 后台耗电管理 → 网格化管理：选“允许后台高耗电”。",
  },
  {
    makers: ["samsung"],
    name: "三星",
    advice: "设置 → 电池 → 后台使用限制：把网格化管理加入“从不休眠的应用”。",
  },
];

/**
 * One complete reading of the phone. It is replaced as a whole, so rows never mix values from two
 * readings.
 */
interface Checks {
  location: PermissionState;
  background: PermissionState;
  services: boolean;
  /** null: the phone does not ask for notifications at run time. */
  notifications: PermissionState | null;
  /**
   * true means the system restricts the app; null drops both the battery row and the advice
   * section.
   */
  battery: boolean | null;
  /**
   * Searched for the lower-case keys of MAKER_ADVICE with a case-sensitive match.
   */
  maker: string;
  lastReport: number | undefined;
}

async function readChecks(): Promise<Checks> {
  // Results are unpacked by position, so the names on the left must keep the order of the calls.
  // The notification state is read afterwards, because it is wanted only if the phone asks for it
  // at run time.
  const [location, background, services, runTime, battery, maker] = await Promise.all([
    permissions.state("location"),
    permissions.state("backgroundLocation"),
    permissions.locationServicesOn(),
    permissions.notificationsAskedAtRunTime(),
    permissions.batteryOptimised(),
    permissions.manufacturer(),
  ]);
  return {
    location,
    background,
    services,
    notifications: runTime ? await permissions.state("notifications") : null,
    battery,
    maker,
    lastReport: lastReportAt(),
  };
}

const two = (n: number) => String(n).padStart(2, "0");
/**
 * Local time with fixed-width fields. getMonth counts from 0, hence the + 1: 2 January 2027,
 * 9:05:07 gives "2027-01-02 09:05:07".
 */
function timeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * ok only picks the tag's colour; the button depends on fix alone, so a row can be red and offer
 * none, as the last report row does.
 */
interface Row {
  label: string;
  ok: boolean;
  status: string;
  /** The one tap that mends it. */
  fix?: { label: string; run: () => Promise<unknown> };
}

/**
 * 定位设置: everything a background position report needs, each with its state, and where something is
 * missing one tap to the system setting that mends it. Read afresh on opening and on return to the app.
 */
export function TrackCheckFrame() {
  const [checks, setChecks] = useState<Checks | null>(null);
  // The stable identity keeps the effect below from running again at every render, and void makes
  // it return undefined, since React would take a returned value for a cleanup function.
  const refresh = useCallback(() => void readChecks().then(setChecks), []);
  useEffect(refresh, [refresh]);
  // System settings are changed outside the app, so coming back is the moment a reading may be out
  // of date.
  usePlatformEvent("resume", refresh);

  // Null only before the first reading; a later refresh leaves the old rows up until the new
  // snapshot arrives.
  if (!checks) return <div className="track-check" aria-busy="true" />;
  const settingsFix = (page: SettingsPage, label = "去设置") => ({
    label,
    run: () => permissions.openSettings(page),
  });
  // A permission still at "prompt" can be asked for inside the app, after its reason. Any other
  // state passed here leads to a settings page: "notifications" has its own, location uses "app".
  const permissionFix = (name: "location" | "notifications", state: PermissionState) =>
    state === "prompt"
      ? { label: "去开启", run: () => askWithReason(name) }
      : settingsFix(name === "notifications" ? "notifications" : "app");

  // Array order is display order. Background location goes to the app's settings even at "prompt",
  // and "unknown" asks the user to confirm the choice instead of calling it refused.
  const rows: Row[] = [
    {
      label: "位置权限",
      ok: checks.location === "granted",
      status: checks.location === "granted" ? "已允许" : "未允许",
      fix: checks.location === "granted" ? undefined : permissionFix("location", checks.location),
    },
    {
      label: "后台位置（始终允许）",
      ok: checks.background === "granted",
      status:
        checks.background === "granted"
          ? "已允许"
          : checks.background === "unknown"
            ? "请确认已选“始终允许”"
            : "未允许",
      fix: checks.background === "granted" ? undefined : settingsFix("app"),
    },
    {
      label: "定位服务",
      ok: checks.services,
      status: checks.services ? "已开启" : "已关闭",
      fix: checks.services ? undefined : settingsFix("location", "去开启"),
    },
  ];
  if (checks.notifications !== null)
    rows.push({
      label: "通知权限",
      ok: checks.notifications === "granted",
      status: checks.notifications === "granted" ? "已允许" : "未允许",
      fix:
        checks.notifications === "granted" ? undefined : permissionFix("notifications", checks.notifications),
    });
  // The sense is inverted here: true is the bad state, so ok negates it.
  if (checks.battery !== null)
    rows.push({
      label: "电池优化",
      ok: !checks.battery,
      status: checks.battery ? "受限制（后台可能被结束）" : "不受限制",
      fix: checks.battery ? { label: "去关闭", run: () => permissions.requestBatteryExemption() } : undefined,
    });
  // Stays red until a report has been accepted; no setting mends that, so it carries no fix.
  rows.push({
    label: "最近一次上报成功",
    ok: checks.lastReport !== undefined,
    status: checks.lastReport !== undefined ? timeText(checks.lastReport) : "尚无",
  });

  // Substring match: a maker of "xiaomi" keeps only the 小米/红米 entry. When nothing matches, the
  // next line falls back to the whole list, so an unrecognised phone still gets advice.
  const makers = MAKER_ADVICE.filter((m) => m.makers.some((k) => checks.maker.includes(k)));
  const advice = makers.length > 0 ? makers : MAKER_ADVICE;
  // The button's finally reads the checks again whether the fix succeeded or failed.
  return (
    <div className="track-check">
      <ul className="track-rows" aria-label="定位检查">
        {rows.map((row) => (
          <li key={row.label} className="track-row">
            <span className="track-label">{row.label}</span>
            <StateTag tone={row.ok ? "green" : "red"}>{row.status}</StateTag>
            {row.fix ? (
              <button
                type="button"
                className="track-fix"
                aria-label={`${row.label}：${row.fix.label}`}
                onClick={() => void row.fix!.run().finally(refresh)}
              >
                {row.fix.label}
              </button>
            ) : null}
          </li>
        ))}
      </ul>
      {checks.battery !== null ? (
        <section className="track-advice" aria-label="后台运行建议">
          <h2>保持后台运行</h2>
          <p>部分手机的电池管理会结束后台应用，位置上报随之中断。请按手机品牌设置：</p>
          <ul>
            {advice.map((m) => (
              <li key={m.name}>
                <strong>{m.name}</strong>：{m.advice}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}
