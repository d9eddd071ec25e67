import { useEffect, useRef, useState } from "react";
import { useKeyback } from "../platform/shell";
import { localDb, StorageFull, writing } from "../platform/localDb";
import { ui } from "../platform/ui";
import { showTipToast } from "./helpers";
import { profile } from "./profile";
import { closeWin, type WinName } from "./windows";

/**
 * Drafts: a form's work kept in the local records while the user works, so that it survives back,
 * a reload and the app being ended. One draft per form and user; a successful submission removes it.
 */
export const STORAGE_FULL = "手机存储空间不足，无法保存草稿";

const keyOf = (userId: string, form: string) => `${userId}|${form}`;

export async function loadDraft<T>(form: string): Promise<T | null> {
  const userId = profile.text("userId");
  const row = await localDb().drafts.get(keyOf(userId, form));
  return row ? (row.data as T) : null;
}

/** Stores the draft; throws `StorageFull` when there is no room (the draft stored before stays). */
export async function saveDraft(form: string, data: unknown): Promise<void> {
  const userId = profile.text("userId");
  await writing(() => localDb().drafts.put({ key: keyOf(userId, form), userId, data, savedAt: Date.now() }));
}

export async function removeDraft(form: string): Promise<void> {
  await localDb().drafts.delete(keyOf(profile.text("userId"), form));
}

export async function clearDrafts(userId: string): Promise<void> {
  await localDb().drafts.where("userId").equals(userId).delete();
}

const guards = new Map<WinName, () => void>();

/** Back on window `win`: its form's guard when it has one, else the window closes. */
export function backOf(win: WinName): () => void {
  return () => (guards.get(win) ?? (() => closeWin(win)))();
}

export interface FormDraft {
  /** False until the stored draft has been offered (the form should not save before). */
  ready: boolean;
  /** The submission id of this piece of work, made at the first submit and kept in the draft. */
  submitId: string | undefined;
  setSubmitId(id: string): void;
  /** The submission succeeded (or moved to the outbox): the draft goes and nothing is asked on back. */
  finish(): Promise<void>;
}

interface Options<T> {
  form: string;
  win: WinName;
  /** The form's state now, as plain data. */
  state: T;
  /** Puts a stored state back into the form. */
  restore(saved: T): void | Promise<void>;
  /** The part of the state whose change counts as the user's work (default: all of it). */
  workOf?: (state: T) => unknown;
  /** While true nothing is offered or kept (the form is still loading, or cannot be changed). */
  disabled?: boolean;
  /** A state taken over from elsewhere (an outbox item opened for editing): restored without asking. */
  takeOver?: () => Promise<{ draft: T; submitId: string } | null>;
}

interface Stored<T> {
  state: T;
  submitId?: string;
}

/**
 * Keeps the form's state as a draft while the user works, offers a stored draft at opening
 * ("继续编辑" / "重新填写"), and asks on back when the form holds changes ("放弃编辑？").
 */
export function useFormDraft<T>({
  form,
  win,
  state,
  restore,
  takeOver,
  workOf,
  disabled = false,
}: Options<T>): FormDraft {
  const [ready, setReady] = useState(false);
  const [submitId, setSubmitId] = useState<string | undefined>();
  const baseline = useRef<string | null>(null);
  const finished = useRef(false);
  const full = useRef(false);
  const text = JSON.stringify(workOf ? workOf(state) : state);
  const latest = useRef({ text, state, submitId });
  latest.current = { text, state, submitId };

  useEffect(() => {
    if (disabled || ready) return;
    let live = true;
    void (async () => {
      const taken = takeOver ? await takeOver() : null;
      if (taken) {
        await restore(taken.draft);
        setSubmitId(taken.submitId);
        await saveDraft(form, { state: taken.draft, submitId: taken.submitId }).catch(() => undefined);
      } else {
        const stored = await loadDraft<Stored<T>>(form).catch(() => null);
        if (stored && live) {
          const again = await ui.confirm({
            title: "提示",
            msg: "上次未提交的内容已保存为草稿",
            buttons: ["重新填写", "继续编辑"],
          });
          if (again) {
            await restore(stored.state);
            setSubmitId(stored.submitId);
          } else await removeDraft(form);
        }
      }
      if (!live) return;
      // What the form shows now is what "no changes" means, until the user changes something.
      baseline.current = null;
      setReady(true);
    })();
    return () => {
      live = false;
    };
    // Offered once, when the form can first take it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [disabled]);

  // One write at a time; changes made while it runs go in the next one, so the last state always
  // reaches the store and no older write lands after a newer one.
  const inFlight = useRef<Promise<void> | null>(null);
  const dirty = useRef(false);
  const store = async (): Promise<void> => {
    dirty.current = true;
    while (inFlight.current) await inFlight.current;
    if (!dirty.current || finished.current) return;
    dirty.current = false;
    const run = (async () => {
      try {
        await saveDraft(form, { state: latest.current.state, submitId: latest.current.submitId });
        full.current = false;
      } catch (err) {
        if (err instanceof StorageFull) {
          if (!full.current) showTipToast(STORAGE_FULL);
          full.current = true;
        } else console.warn("draft", err);
      }
    })();
    inFlight.current = run;
    await run;
    inFlight.current = null;
  };

  useEffect(() => {
    if (!ready || finished.current) return;
    if (baseline.current === null) {
      baseline.current = text;
      return;
    }
    if (text === baseline.current) return;
    void store();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text, submitId, ready]);

  const changed = () =>
    ready && !finished.current && baseline.current !== null && latest.current.text !== baseline.current;

  const back = () => {
    if (!changed()) return closeWin(win);
    void (async () => {
      const choice = await ui.actionSheet({
        title: "放弃编辑？",
        buttons: ["保留草稿", "放弃"],
        cancelTitle: "继续编辑",
      });
      if (choice === 0) {
        await store();
        closeWin(win);
      } else if (choice === 1) {
        finished.current = true;
        await removeDraft(form).catch(() => undefined);
        closeWin(win);
      }
    })();
  };
  const backRef = useRef(back);
  backRef.current = back;
  useEffect(() => {
    const run = () => backRef.current();
    guards.set(win, run);
    return () => {
      if (guards.get(win) === run) guards.delete(win);
    };
  }, [win]);
  useKeyback(() => backRef.current());

  return {
    ready,
    submitId,
    setSubmitId,
    async finish() {
      finished.current = true;
      await removeDraft(form).catch(() => undefined);
    },
  };
}
