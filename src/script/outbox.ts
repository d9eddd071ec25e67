import { baseName, files } from "../platform/files";
import type { HttpFile, JsonObject } from "../platform/http";
import { localDb, localFiles, StorageFull, writing, type QueueRow } from "../platform/localDb";
import { networkState, onNetworkChange } from "../platform/network";
import { onPlatformEvent } from "../platform/shell";
import { ui } from "../platform/ui";
import { addEventListener, sendEvent } from "./appEvents";
import { showTipToast } from "./helpers";
import { STORAGE_FULL } from "./drafts";
import { profile } from "./profile";
import { isSuccess, text } from "./reply";
import { serverPost, TIMEOUT_FILES_MS } from "./server";
import { onSocketOpen } from "./signalling";
import { store } from "../platform/store";

/**
 * The outbox ("待发送"): submissions that got no usable reply, kept with copies of their files and
 * sent one at a time, oldest first, once the network lets them. Each keeps the `submitId` its form
 * made at the first tap, so a server that stored an attempt whose reply was lost answers the repeat
 * with its first reply instead of storing it again. A refused item is never sent again by itself.
 */
export type OutboxKind = "event" | "call" | "feedback";
export type OutboxState = "waiting" | "sending" | "sent" | "failed";

/** A file of a submission: the form part it goes in and the form's own path for it. */
export interface SubmissionFile {
  field: string;
  path: string;
  name: string;
  type: string;
}

export interface Submission {
  kind: OutboxKind;
  /** A line that tells the user which submission this is. */
  title: string;
  endpoint: string;
  submitId: string;
  params: Record<string, unknown>;
  values?: Record<string, string>;
  files: SubmissionFile[];
  /** The form's own state, handed back when the user edits the item. */
  draft: unknown;
}

interface StoredFile extends SubmissionFile {
  /** Where the outbox keeps its copy (beneath the local records' files). */
  copy: string;
}

interface ItemData extends Omit<Submission, "files"> {
  files: StoredFile[];
  state: OutboxState;
  msg?: string;
  sentAt?: number;
}

export interface OutboxItem extends ItemData {
  seq: number;
  createdAt: number;
  /** While sending: the share of the upload done, 0 to 1. */
  percent?: number;
}

/** A file of the submission could not be read or copied; `name` says which. */
export class UnreadableFile extends Error {
  constructor(readonly fileName: string) {
    super(`cannot read ${fileName}`);
  }
}

export const WIFI_ONLY_KEY = "outboxWifiOnly";
/** Sent items stay listed (as 已发送) for a day. */
const SENT_KEPT_MS = 24 * 3600 * 1000;
const RETRY_FIRST_MS = 15_000;
const RETRY_MAX_MS = 10 * 60_000;

const listeners = new Set<() => void>();
const progress = new Map<number, number>();
let sending = false;
let again = false;
let retryMs = RETRY_FIRST_MS;
let timer: ReturnType<typeof setTimeout> | null = null;
/** Told after an item was sent, with its kind and the server's reply (a call notifies the centre). */
const sentHandlers = new Set<(kind: OutboxKind, reply: JsonObject) => void>();

function changed(): void {
  for (const fn of [...listeners]) fn();
}

export function subscribeOutbox(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

export function onOutboxSent(fn: (kind: OutboxKind, reply: JsonObject) => void): () => void {
  sentHandlers.add(fn);
  return () => {
    sentHandlers.delete(fn);
  };
}

const asItem = (row: QueueRow): OutboxItem => ({
  ...(row.data as ItemData),
  seq: row.seq!,
  createdAt: row.createdAt,
  percent: progress.get(row.seq!),
});

/** The signed-in user's items, oldest first. */
export async function outboxItems(userId = profile.text("userId")): Promise<OutboxItem[]> {
  if (!userId) return [];
  const rows = await localDb().outbox.where("userId").equals(userId).sortBy("seq");
  return rows.map(asItem);
}

/** Items that still wait to go (the badge): waiting or sending. */
export async function outboxPending(userId = profile.text("userId")): Promise<number> {
  return (await outboxItems(userId)).filter((i) => i.state === "waiting" || i.state === "sending").length;
}

/** Items not yet sent, failed ones included (what sign-out would lose). */
export async function outboxUnsent(userId = profile.text("userId")): Promise<number> {
  return (await outboxItems(userId)).filter((i) => i.state !== "sent").length;
}

/** A copy of a file of the form store in the outbox's own files. */
async function copyIn(userId: string, submitId: string, f: SubmissionFile, n: number): Promise<StoredFile> {
  const blob = await files.read(f.path).catch(() => null);
  if (!blob) throw new UnreadableFile(f.name);
  const copy = `${userId}/${submitId}/${n}-${baseName(f.path)}`;
  try {
    await localFiles.write(copy, blob);
  } catch (err) {
    if (err instanceof StorageFull) throw err;
    throw new UnreadableFile(f.name);
  }
  return { ...f, type: f.type || blob.type, copy };
}

/**
 * Puts a submission into the outbox with copies of its files. Throws `UnreadableFile` (a file could
 * not be read or copied) or `StorageFull`; then nothing of it is kept and the form keeps everything.
 */
export async function enqueue(sub: Submission): Promise<void> {
  const userId = profile.text("userId");
  const copied: StoredFile[] = [];
  try {
    for (const [n, f] of sub.files.entries()) copied.push(await copyIn(userId, sub.submitId, f, n));
    const data: ItemData = { ...sub, files: copied, state: "waiting" };
    await writing(() => localDb().outbox.add({ userId, data, createdAt: Date.now() }));
  } catch (err) {
    for (const f of copied) await localFiles.delete(f.copy).catch(() => undefined);
    throw err;
  }
  changed();
  void kick();
}

async function update(seq: number, patch: Partial<ItemData>): Promise<void> {
  const row = await localDb().outbox.get(seq);
  if (!row) return;
  await localDb().outbox.put({ ...row, data: { ...(row.data as ItemData), ...patch } });
  changed();
}

async function dropFiles(item: OutboxItem): Promise<void> {
  for (const f of item.files) await localFiles.delete(f.copy).catch(() => undefined);
}

/** Removes an item with its files. */
export async function deleteItem(seq: number): Promise<void> {
  const row = await localDb().outbox.get(seq);
  if (!row) return;
  await dropFiles(asItem(row));
  await localDb().outbox.delete(seq);
  changed();
}

/**
 * Takes an item of `kind` out of the outbox to edit it in its form: its files are put back at the
 * form's own paths (the form store may have lost them meanwhile), and the form's state comes back
 * with its `submitId`. An item being sent, or one of another form, stays where it is.
 */
export async function takeForEdit<T>(
  seq: number,
  kind: OutboxKind,
): Promise<{ draft: T; submitId: string } | null> {
  const row = await localDb().outbox.get(seq);
  if (!row) return null;
  const item = asItem(row);
  if (item.state === "sending" || item.kind !== kind) return null;
  for (const f of item.files) {
    const blob = await localFiles.read(f.copy);
    if (blob) await writing(() => files.write(f.path, blob));
  }
  await deleteItem(seq);
  return { draft: item.draft as T, submitId: item.submitId };
}

/** Sends this item at the next chance, whatever its state (a failed one after its edit, too). */
export async function sendNow(seq: number): Promise<void> {
  const row = await localDb().outbox.get(seq);
  if (!row) return;
  const item = asItem(row);
  if (item.state === "waiting" || item.state === "failed")
    await update(seq, { state: "waiting", msg: undefined });
  retryMs = RETRY_FIRST_MS;
  kick();
}

async function partsOf(item: OutboxItem): Promise<Record<string, HttpFile[]> | null> {
  const parts: Record<string, HttpFile[]> = {};
  for (const f of item.files) {
    const blob = await localFiles.read(f.copy);
    if (!blob) return null;
    (parts[f.field] ??= []).push({ blob: new File([blob], f.name, { type: f.type }), fileName: f.name });
  }
  return parts;
}

const wifiOnly = () => store.get(WIFI_ONLY_KEY) === true;

/** Sends one item; resolves to false when the network let it down (the loop stops there). */
async function sendOne(item: OutboxItem): Promise<boolean> {
  const parts = await partsOf(item);
  if (!parts) {
    await update(item.seq, { state: "failed", msg: "附件已丢失，请编辑后重新发送" });
    return true;
  }
  await update(item.seq, { state: "sending" });
  const reply = await serverPost(item.endpoint, {
    params: item.params,
    values: { ...item.values, submitId: item.submitId },
    files: parts,
    timeoutMs: TIMEOUT_FILES_MS,
    onUploadProgress: (p) => {
      progress.set(item.seq, p);
      changed();
    },
  });
  progress.delete(item.seq);
  if (reply === null) {
    await update(item.seq, { state: "waiting" });
    return false;
  }
  if (!isSuccess(reply)) {
    await update(item.seq, {
      state: "failed",
      msg: text(reply, "msg") ?? text(reply, "message") ?? "发送失败",
    });
    return true;
  }
  await dropFiles(item);
  await update(item.seq, { state: "sent", sentAt: Date.now(), files: [] });
  for (const fn of [...sentHandlers]) fn(item.kind, reply);
  return true;
}

/** One pass over the user's waiting items, in order; stops at the first without a usable reply. */
async function drain(): Promise<void> {
  const userId = profile.text("userId");
  if (!userId) return;
  const items = await outboxItems(userId);
  for (const old of items.filter((i) => i.state === "sent" && Date.now() - (i.sentAt ?? 0) > SENT_KEPT_MS))
    await localDb().outbox.delete(old.seq);
  let lostNetwork = false;
  for (const item of items) {
    // An item left "sending" by an app that was ended meanwhile goes again.
    if (item.state !== "waiting" && item.state !== "sending") continue;
    const net = networkState();
    if (!net.online) {
      lostNetwork = true;
      break;
    }
    if (item.files.length > 0 && wifiOnly() && !net.unmetered) continue;
    if (profile.text("userId") !== userId) return;
    // Deleted or taken back for editing while earlier items went.
    const now = await localDb().outbox.get(item.seq);
    if (!now || !["waiting", "sending"].includes((now.data as ItemData).state)) continue;
    if (!(await sendOne(item))) {
      lostNetwork = true;
      break;
    }
  }
  if (lostNetwork) schedule();
  else retryMs = RETRY_FIRST_MS;
}

function schedule(): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    kick();
  }, retryMs);
  retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
}

let pass: Promise<void> = Promise.resolve();

/** Starts a pass now, or right after the one under way; resolves when the passes have ended. */
export function kick(): Promise<void> {
  if (sending) {
    again = true;
    return pass;
  }
  sending = true;
  pass = drain()
    .catch((err: unknown) => {
      // The records were closed under the pass (another store took their place): the pass ends,
      // and the next one opens the store in use then.
      if ((err as { name?: unknown } | null)?.name !== "DatabaseClosedError") console.warn("outbox", err);
    })
    .finally(() => {
      sending = false;
    })
    .then(() => {
      if (!again) return;
      again = false;
      return kick();
    });
  return pass;
}

let started = false;

/** The moments the outbox tries again: network back, app resumed, the socket opening, its timer. */
export function startOutbox(): void {
  if (started) return;
  started = true;
  onNetworkChange(() => {
    if (networkState().online) {
      retryMs = RETRY_FIRST_MS;
      kick();
    }
  });
  onPlatformEvent("resume", () => kick());
  onSocketOpen(() => kick());
  // A call sent from here notifies the command centre as the form would have on its own success.
  onOutboxSent((kind, reply) => {
    if (kind === "call") sendEvent("sendWsBELMsg", { list: reply.list });
    if (kind === "feedback") sendEvent("fbSuccess");
  });
  addEventListener("loginOk", () => {
    changed();
    kick();
  });
  kick();
}

/** Everything of the user goes: items and their files. */
export async function clearOutbox(userId: string): Promise<void> {
  await localDb().outbox.where("userId").equals(userId).delete();
  await localFiles.deleteAll(userId);
  progress.clear();
  changed();
}

/**
 * After "网络异常！": asks whether the submission is to go later ("稍后自动发送") and puts it into the
 * outbox; true once it is there. A file that cannot be copied, or no room, is said in words, and the
 * form keeps everything.
 */
export async function offerOutbox(sub: Submission): Promise<boolean> {
  const later = await ui.confirm({
    title: "提示",
    msg: "网络异常！可放入待发送，网络恢复后自动发送",
    buttons: ["取消", "稍后自动发送"],
  });
  if (!later) return false;
  try {
    await enqueue(sub);
  } catch (err) {
    if (err instanceof UnreadableFile) showTipToast(`文件 ${err.fileName} 无法读取，请删除后重新选择`);
    else if (err instanceof StorageFull) showTipToast(STORAGE_FULL);
    else showTipToast("无法放入待发送");
    return false;
  }
  showTipToast("已放入待发送");
  return true;
}

/** A fresh submission id for a form's first tap on submit. */
export function newSubmitId(): string {
  return crypto.randomUUID().replace(/-/g, "");
}
