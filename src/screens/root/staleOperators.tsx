import { useCallback, useEffect, useState } from "react";
import { usePlatformEvent } from "../../platform/shell";
import { isSuccess, list, num, text } from "../../script/reply";
import { serverPost } from "../../script/server";

interface Silent {
  name: string;
  mobile: string;
  unit: string;
  lastReport: string;
}

/**
 * The command centre's list of operators whose phones have not reported for longer than the
 * server's setting: under the menu, asked afresh at start and whenever the app returns.
 */
export function StaleOperators() {
  const [rows, setRows] = useState<Silent[] | null>(null);
  const [minutes, setMinutes] = useState(0);
  const load = useCallback(async () => {
    // A supplement to the menu: without a reply it simply stays as it was, without a toast of its own.
    const reply = await serverPost("/staleOperators.client", {});
    if (reply === null || !isSuccess(reply)) return;
    setMinutes(num(reply, "minutes") ?? 0);
    setRows(
      (list(reply, "list") ?? []).map((r) => ({
        name: text(r, "name") ?? "",
        mobile: text(r, "mobile") ?? "",
        unit: text(r, "unit") ?? "",
        lastReport: text(r, "lastReport") ?? "",
      })),
    );
  }, []);
  useEffect(() => void load(), [load]);
  usePlatformEvent("resume", () => void load());

  if (rows === null) return null;
  return (
    <section className="stale-operators" aria-labelledby="stale-title">
      <h2 id="stale-title">
        超过{minutes}分钟未上报位置（{rows.length}人）
      </h2>
      {rows.length === 0 ? (
        <p>所有网格员的手机都在按时上报。</p>
      ) : (
        <ul>
          {rows.map((r) => (
            <li key={`${r.mobile}${r.name}`}>
              <span className="stale-name">
                {r.name}（{r.unit}）
              </span>
              <span className="stale-time">{r.lastReport ? `最近上报 ${r.lastReport}` : "从未上报"}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
