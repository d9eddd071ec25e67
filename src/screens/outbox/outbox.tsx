/*
 * Shows the queue of items to send and lets the user send, edit or delete them. The script module
 * keeps the items and announces changes; useOutboxItems re-reads the whole list on each
 * announcement, and the frame draws what it gets. The buttons call into that module or open a form
 * and do not touch the list here, so a row changes only after the next announcement. Null means
 * the list is not read yet, while an empty array means there is nothing to show.
 */
import { useEffect, useState } from "react";
import { StateTag, type StateTone } from "../../script/stateTag";
import { WinHeader } from "../../platform/shell";
import { store } from "../../platform/store";
import { AppSwitch } from "../../platform/switch";
import { ui } from "../../platform/ui";
import {
  deleteItem,
  kick,
  outboxItems,
  sendNow,
  subscribeOutbox,
  WIFI_ONLY_KEY,
  type OutboxItem,
  type OutboxKind,
} from "../../script/outbox";
import { Frame, openWin } from "../../script/windows";
import type { FeedbackDraft } from "../mobileExe/feedback";
import "./outbox.css";

/** The window `outbox` ("待发送"): what waits to be sent, what was sent, what the server refused. */
export function Outbox() {
  return (
    <div className="win-column">
      <WinHeader title="待发送" />
      <Frame name="outboxFrame" />
    </div>
  );
}

/**
 * The Record type demands a label for each OutboxKind, so a new kind does not compile until it is
 * named here.
 */
const KIND: Record<OutboxKind, string> = { event: "事件上报", call: "文字呼叫", feedback: "协执反馈" };

/** An item's state as a tag; a refusal's reason follows the tag as text. */
function stateTag(item: OutboxItem): { text: string; tone: StateTone } {
  // There is no default branch: under strict null checks a state added to the type without a case
  // here is a compile error.
  switch (item.state) {
    case "waiting":
      return { text: "等待网络", tone: "orange" };
    case "sending":
      // The percent field is a fraction from 0 to 1: 0.426 shows as 43%, and a missing value as
      // 0%.
      return { text: `发送中 ${Math.round((item.percent ?? 0) * 100)}%`, tone: "blue" };
    case "sent":
      return { text: "已发送", tone: "green" };
    case "failed":
      return { text: "失败", tone: "red" };
  }
}

/** The user's outbox items as they change. */
export function useOutboxItems(): OutboxItem[] | null {
  // Stays null until the first read ends, so that the empty-list text does not flash while items
  // are still being read.
  const [items, setItems] = useState<OutboxItem[] | null>(null);
  useEffect(() => {
    let live = true;
    // A failed read ends as an empty list, which looks the same as an outbox with no items. The
    // live flag drops a result that arrives after unmount.
    const load = () =>
      void outboxItems().then(
        (next) => live && setItems(next),
        () => live && setItems([]),
      );
    load();
    const off = subscribeOutbox(load);
    return () => {
      live = false;
      off();
    };
  }, []);
  return items;
}

/**
 * Opens the item's form with the item taken back into it; null when the item holds no form state to
 * edit (kept by a version of the app that did not store it).
 */
function editorOf(item: OutboxItem): (() => void) | null {
  const seq = item.seq;
  // Without a draft the form would have nothing to fill in, so the caller hides the edit button.
  if (item.draft === null || item.draft === undefined) return null;
  if (item.kind === "event") return () => openWin("report", { outboxSeq: seq });
  if (item.kind === "call") return () => openWin("xhxyTownTextCall", { outboxSeq: seq });
  // The feedback form is opened with the fields of its task, so a draft without a task cannot be
  // edited either.
  const task = (item.draft as Partial<FeedbackDraft>).task;
  // The sequence number comes after the spread, so it wins over a field of the same name in the
  // task.
  return task ? () => openWin("feedbackForm", { ...task, outboxSeq: seq }) : null;
}

async function remove(item: OutboxItem): Promise<void> {
  const yes = await ui.confirm({
    title: "提示",
    msg: "确定删除这条待发送的内容吗？",
    buttons: ["取消", "删除"],
  });
  if (yes) await deleteItem(item.seq);
}

export function OutboxFrame() {
  const items = useOutboxItems();
  // The strict comparison makes a setting that was never stored count as off.
  const [wifiOnly, setWifiOnly] = useState(() => store.get(WIFI_ONLY_KEY) === true);
  const flip = (on: boolean) => {
    setWifiOnly(on);
    void store.set(WIFI_ONLY_KEY, on);
    // Only lifting the restriction can let held items go, so only switching off nudges the queue.
    if (!on) kick();
  };
  // The buttons follow the state: a waiting item can be sent, edited or deleted, a failed one
  // edited or deleted, and one that is sent or being sent offers none.
  return (
    <div className="form-page">
      <div className="form-list">
        <div className="form-row">
          <span className="form-label">仅在 Wi-Fi 下发送附件</span>
          <span className="form-switch">
            <AppSwitch checked={wifiOnly} onChange={flip} label="仅在 Wi-Fi 下发送附件" />
          </span>
        </div>
      </div>
      {items !== null && items.length === 0 ? <p className="outbox-empty">没有待发送的内容</p> : null}
      <ul className="outbox-list" aria-label="待发送">
        {(items ?? []).map((item) => (
          <li
            key={item.seq}
            className={`outbox-item outbox-${item.state}`}
            aria-label={item.title || KIND[item.kind]}
          >
            <div className="outbox-head">
              <span className="outbox-kind">{KIND[item.kind]}</span>
              <StateTag tone={stateTag(item).tone}>{stateTag(item).text}</StateTag>
            </div>
            {item.state === "failed" && item.msg ? <div className="outbox-reason">{item.msg}</div> : null}
            <div className="outbox-title">{item.title}</div>
            <div className="outbox-meta">
              {new Date(item.createdAt).toLocaleString("zh-CN")}
              {item.files.length > 0 ? ` · 附件 ${item.files.length} 个` : ""}
            </div>
            {item.state !== "sent" && item.state !== "sending" ? (
              <div className="outbox-actions">
                {item.state === "waiting" ? (
                  <button type="button" onClick={() => void sendNow(item.seq)}>
                    立即发送
                  </button>
                ) : null}
                {editorOf(item) ? (
                  <button type="button" onClick={editorOf(item)!}>
                    编辑
                  </button>
                ) : null}
                <button type="button" onClick={() => void remove(item)}>
                  删除
                </button>
              </div>
            ) : null}
          </li>
        ))}
      </ul>
    </div>
  );
}
