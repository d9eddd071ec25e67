import { useState, useSyncExternalStore } from "react";
import { pickFile } from "../platform/filePicker";
import { files } from "../platform/files";
import type { HttpFile } from "../platform/http";
import { showTipToast } from "./helpers";

/**
 * The file attachment list of a form: files of any kind chosen one at a time with the file picker,
 * one row each with "删除", sent as file parts in list order. Each row carries a number from a
 * counter that only grows, so deleting a row never renumbers the others; the same file may stand
 * in the list more than once.
 */
export interface FileRow {
  no: number;
  name: string;
  path: string;
}

export interface SavedAttachment {
  name: string;
  path: string;
}

export interface FileAttachments {
  /** The rows shown, in the order they were added. */
  readonly rows: readonly FileRow[];
  /** The local paths of the list, in order. */
  readonly paths: string[];
  openFileBrowser(): Promise<void>;
  /** Removes row `no`, and from the list the first entry whose path is `path`. */
  delAttach(no: number, path: string): void;
  /** Reads the files of the list, in order; null (having named it) when one can no longer be read. */
  uploadFiles(): Promise<HttpFile[] | null>;
  /** The list as a draft keeps it: each file's name and its path in the app's file store. */
  saved(): SavedAttachment[];
  /** Puts back the list of a draft. */
  restore(saved: readonly SavedAttachment[]): void;
  subscribe(listener: () => void): () => void;
}

export function createFileAttachments(): FileAttachments {
  let rows: readonly FileRow[] = [];
  let entries: readonly { path: string; name: string }[] = [];
  let counter = 0;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const l of [...listeners]) l();
  };
  return {
    get rows() {
      return rows;
    },
    get paths() {
      return entries.map((e) => e.path);
    },
    async openFileBrowser() {
      const picked = await pickFile().catch(() => null);
      if (!picked || !picked.name) return;
      entries = [...entries, { path: picked.url, name: picked.name }];
      rows = [...rows, { no: counter++, name: picked.name, path: picked.url }];
      changed();
    },
    delAttach(no, path) {
      rows = rows.filter((r) => r.no !== no);
      const at = entries.findIndex((e) => e.path === path);
      if (at >= 0) entries = entries.filter((_, i) => i !== at);
      changed();
    },
    async uploadFiles() {
      const out: HttpFile[] = [];
      for (const e of entries) {
        const blob = await files.read(e.path).catch(() => null);
        // Sent without it, the form would say it was saved while the file is missing.
        if (!blob) {
          showTipToast(`附件 ${e.name} 无法读取，请删除后重新选择`);
          return null;
        }
        out.push({ blob: new File([blob], e.name, { type: blob.type }), fileName: e.name });
      }
      return out;
    },
    saved() {
      return entries.map((e) => ({ name: e.name, path: e.path }));
    },
    restore(saved) {
      entries = saved.map((e) => ({ name: e.name, path: e.path }));
      rows = saved.map((e) => ({ no: counter++, name: e.name, path: e.path }));
      changed();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The form's list, alive as long as the component that holds it. */
export function useFileAttachments(): FileAttachments {
  const [list] = useState(createFileAttachments);
  useSyncExternalStore(
    list.subscribe,
    () => list.rows,
    () => list.rows,
  );
  return list;
}

/** The rows with their "删除", then the control "点击上传附件". */
export function FileAttachmentRows({ list, label = "附件" }: { list: FileAttachments; label?: string }) {
  return (
    <div className="file-rows" role="group" aria-label={label}>
      <ul className="file-rows-list">
        {list.rows.map((r) => (
          <li key={r.no} className="file-row">
            <span className="file-row-name">{r.name}</span>
            <button
              type="button"
              className="link-button"
              aria-label={`删除${r.name}`}
              onClick={() => list.delAttach(r.no, r.path)}
            >
              删除
            </button>
          </li>
        ))}
      </ul>
      <button type="button" className="link-button file-rows-add" onClick={() => void list.openFileBrowser()}>
        点击上传附件
      </button>
    </div>
  );
}
