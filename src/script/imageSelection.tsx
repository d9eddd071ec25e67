import { useState, useSyncExternalStore } from "react";
import { album, type AlbumResult } from "../platform/album";
import { baseName, files, localUrl } from "../platform/files";
import type { HttpFile } from "../platform/http";
import { ui } from "../platform/ui";
import { openPhotoViewer } from "../platform/viewer";
import { showTipToast } from "./helpers";
import { askWithReason } from "./permissionReasons";

/**
 * One image row of a form: the photos picked in the album browser or shot in its camera cell, each
 * turned into a smaller local JPEG, shown as thumbnails with a delete control, and sent as file parts.
 * Each photo is one entry (album reference, thumbnail, upload file), so the three lists below never
 * drift apart whatever order conversions finish in.
 */
export interface ImageEntry {
  readonly id: number;
  /** The album reference, handed back to the browser for pre-selection. */
  readonly ref: string;
  readonly thumb: string;
  /** The converted file's path; absent until (or unless) the conversion succeeds. */
  readonly file?: string;
  /** The conversion failed or the file cannot be read: the form is not sent until it is replaced. */
  readonly failed?: boolean;
}

/** An entry as a draft keeps it: the album reference and the converted file. */
export interface SavedImage {
  ref: string;
  file?: string;
  failed?: boolean;
}

export interface ImageSelection {
  readonly entries: readonly ImageEntry[];
  /** Album references in thumbnail order. */
  readonly selectedPaths: string[];
  /** Upload files in thumbnail order; an entry whose conversion has not succeeded has none. */
  readonly filesUrl: string[];
  /** Opens the album browser for this row and applies its answer. */
  imagePicker(): Promise<void>;
  /** Converts the photo at `ref` and records the result as the upload file of entry `id`. */
  transPath(ref: string, id: number): Promise<void>;
  delRimage(id: number): void;
  /**
   * Waits for every conversion started, then reads the upload files, in thumbnail order. Resolves to
   * null (having said which photo) when a photo failed: a form never goes out without a photo the
   * user sees in it.
   */
  uploadFiles(): Promise<HttpFile[] | null>;
  /** The entries as a draft keeps them. */
  saved(): SavedImage[];
  /** Puts back the entries of a draft, their thumbnails made from the converted files. */
  restore(saved: readonly SavedImage[]): Promise<void>;
  subscribe(listener: () => void): () => void;
}

export const MAX_IMAGES = 20;
/** Photos above 1 MiB are scaled to 0.7; at most 1 MiB they keep their size. */
export const SCALE_LIMIT_BYTES = 1_048_576;

export function scaleFor(size: number | undefined): number {
  return size !== undefined && size <= SCALE_LIMIT_BYTES ? 1.0 : 0.7;
}

let nextId = 1;

export function createImageSelection({ max = MAX_IMAGES }: { max?: number } = {}): ImageSelection {
  let entries: readonly ImageEntry[] = [];
  const listeners = new Set<() => void>();
  const pending = new Set<Promise<void>>();

  const set = (next: readonly ImageEntry[]) => {
    entries = next;
    for (const l of [...listeners]) l();
  };
  const newEntry = (ref: string, thumb: string, file?: string): ImageEntry => ({
    id: nextId++,
    ref,
    thumb,
    file,
  });

  const transPath = (ref: string, id: number): Promise<void> => {
    const run = (async () => {
      let size: number | undefined;
      try {
        size = await album.fileSize(ref);
      } catch {
        size = undefined;
      }
      // The scale is fixed before the conversion is asked for.
      const scale = scaleFor(size);
      let path: string;
      try {
        path = await album.transPath(ref, scale);
      } catch {
        // Sending the form without it would lose the photo while the save says it succeeded: the
        // thumbnail shows the failure and the form waits until the user deletes or replaces it.
        if (entries.some((e) => e.id === id))
          set(entries.map((e) => (e.id === id ? { ...e, failed: true } : e)));
        return;
      }
      // A result for an entry deleted (or replaced by a new confirmation) meanwhile is dropped.
      if (entries.some((e) => e.id === id)) set(entries.map((e) => (e.id === id ? { ...e, file: path } : e)));
    })();
    pending.add(run);
    void run.finally(() => pending.delete(run));
    return run;
  };

  const apply = async (result: AlbumResult) => {
    if (result.kind === "cancel") return;
    if (result.kind === "camera") {
      // Where the device reports an album reference the shot is converted like a picked photo;
      // otherwise its file is sent as it is.
      const entry = result.ref
        ? newEntry(result.ref, result.thumb)
        : newEntry(result.path, result.thumb, result.path);
      set([...entries, entry]);
      if (result.ref) void transPath(result.ref, entry.id);
      return;
    }
    ui.showProgress({ modal: true });
    try {
      const fresh = result.photos.map((p) => newEntry(p.ref, p.thumb));
      set(fresh);
      await Promise.all(fresh.map((e) => transPath(e.ref, e.id)));
    } finally {
      ui.hideProgress();
    }
  };

  return {
    get entries() {
      return entries;
    },
    get selectedPaths() {
      return entries.map((e) => e.ref);
    },
    get filesUrl() {
      return entries.flatMap((e) => (e.file ? [e.file] : []));
    },
    imagePicker: () =>
      album.open(
        {
          max,
          selected: entries.map((e) => e.ref),
          finishText: "选择",
          animation: false,
          beforeCamera: () => askWithReason("camera"),
          beforeLibrary: () => askWithReason("photos"),
        },
        apply,
      ),
    transPath,
    delRimage(id) {
      set(entries.filter((e) => e.id !== id));
    },
    async uploadFiles() {
      while (pending.size > 0) await Promise.all([...pending]);
      const out: HttpFile[] = [];
      for (const [i, e] of entries.entries()) {
        const blob = e.file && !e.failed ? await files.read(e.file).catch(() => null) : null;
        if (!blob || !e.file) {
          set(entries.map((x) => (x.id === e.id ? { ...x, failed: true } : x)));
          showTipToast(`图片 ${i + 1} 处理失败，请删除或重新选择`);
          return null;
        }
        // A File keeps its name in every FormData implementation; some drop a bare Blob's.
        const name = baseName(e.file);
        out.push({ blob: new File([blob], name, { type: blob.type || "image/jpeg" }), fileName: name });
      }
      return out;
    },
    saved() {
      return entries.map((e) => ({ ref: e.ref, file: e.file, ...(e.failed ? { failed: true } : {}) }));
    },
    async restore(saved) {
      const back: ImageEntry[] = [];
      for (const s of saved) {
        const thumb = s.file ? await localUrl(s.file) : "";
        back.push({ ...newEntry(s.ref, thumb, s.file), ...(s.failed || !thumb ? { failed: true } : {}) });
      }
      set(back);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The row's selection, alive as long as the component that holds it. */
export function useImageSelection(max = MAX_IMAGES): ImageSelection {
  const [selection] = useState(() => createImageSelection({ max }));
  useSyncExternalStore(
    selection.subscribe,
    () => selection.entries,
    () => selection.entries,
  );
  return selection;
}

/**
 * The thumbnail strip with an "X" on each and the add control that opens the album browser. A tap on
 * a thumbnail does nothing, unless `preview` is set: then it opens the viewer on the row's photos.
 */
export function ImageRow({
  selection,
  label = "上传图片",
  preview = false,
}: {
  selection: ImageSelection;
  label?: string;
  preview?: boolean;
}) {
  const thumbs = selection.entries.map((e) => e.thumb);
  return (
    <div className="image-row" role="group" aria-label={label}>
      {selection.entries.map((e, i) => (
        <div key={e.id} className={e.failed ? "image-thumb image-thumb-failed" : "image-thumb"}>
          <img
            src={e.thumb}
            alt={e.failed ? `图片 ${i + 1}（处理失败）` : `图片 ${i + 1}`}
            onClick={preview ? () => void openPhotoViewer(thumbs, i) : undefined}
          />
          {e.failed ? (
            <span className="image-thumb-error" role="status">
              处理失败
            </span>
          ) : null}
          <button
            type="button"
            className="image-thumb-del"
            aria-label={`删除图片 ${i + 1}`}
            onClick={() => selection.delRimage(e.id)}
          >
            ×
          </button>
        </div>
      ))}
      <button
        type="button"
        className="image-add"
        aria-label="添加图片"
        onClick={() => void selection.imagePicker()}
      >
        <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
          <path d="M12 5v14M5 12h14" stroke="currentColor" strokeWidth="1.8" />
        </svg>
      </button>
    </div>
  );
}
