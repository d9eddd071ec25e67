/*
 * Shows the report window's header above its form frame, with a header button that opens the
 * outbox. The badge on that button follows a count read at mount and again at each outbox
 * notification.
 */
import { useEffect, useState } from "react";
import { WinHeader } from "../../platform/shell";
import { backOf } from "../../script/drafts";
import { outboxPending, subscribeOutbox } from "../../script/outbox";
import { Frame, openWin } from "../../script/windows";

/** The count of outbox items waiting to go, as it changes. */
export function usePendingCount(): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    // A read still pending at unmount resolves after the cleanup; this flag stops it from setting
    // state then.
    let live = true;
    // A failed read is swallowed, so the last count stays, or 0 before the first success.
    const load = () =>
      void outboxPending().then(
        (n) => live && setCount(n),
        () => undefined,
      );
    load();
    const off = subscribeOutbox(load);
    return () => {
      live = false;
      off();
    };
  }, []);
  return count;
}

/** The window `report` ("事件上报"): the header above the form frame `reportFrame`. */
export function Report() {
  const pending = usePendingCount();
  return (
    <div className="win-column">
      <WinHeader
        title="事件上报"
        onBack={backOf("report")}
        right={
          <button
            type="button"
            className="app-header-text-button"
            aria-label={pending > 0 ? `待发送 ${pending}` : "待发送"}
            onClick={() => openWin("outbox")}
          >
            待发送
            {pending > 0 ? <span className="menu-badge outbox-badge">{pending}</span> : null}
          </button>
        }
      />
      <Frame name="reportFrame" />
    </div>
  );
}
