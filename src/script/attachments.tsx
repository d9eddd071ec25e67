import { useEffect, useState } from "react";
import { downloadFile } from "../platform/download";
import { ui } from "../platform/ui";
import { openViewer } from "../platform/viewer";
import { list, text } from "./reply";
import { resourceUrl } from "../platform/urls";
import { serverPost, serverThumbUrl } from "./server";
import { settings } from "./settings";

/**
 * Record attachments: the file list of an attachment reference, picture fields as thumbnails over
 * one viewer list per screen, the download into the app's storage, and the five-star rating.
 */
export interface FileEntry {
  attaName: string;
  attaUrl: string;
}

/** The full URL of a picture or file path of the server (the app's one rule), or null. */
export function pictureUrl(path: string): string | null {
  return resourceUrl(path, settings().serverUrl);
}

/** A picture field (paths separated by ",") as full URLs, in order, empty entries skipped. */
export function splitPictures(field: string | undefined): string[] {
  if (!field) return [];
  return field
    .split(",")
    .map(pictureUrl)
    .filter((u): u is string => u !== null);
}

/**
 * One screen's viewer list over several picture fields, one after another. Each group holds the
 * URLs of one field with the position each got in the whole list.
 */
export interface ViewerList {
  urls: string[];
  groups: { url: string; index: number }[][];
}

export function buildViewerList(...fields: (string | undefined)[]): ViewerList {
  const urls: string[] = [];
  const groups = fields.map((field) =>
    splitPictures(field).map((url) => {
      urls.push(url);
      return { url, index: urls.length - 1 };
    }),
  );
  return { urls, groups };
}

/** Shows a server page's picture preview: the paths replace any earlier list. */
export function previewPictures(paths: string | undefined, index = 0): void {
  const urls = splitPictures(paths);
  // A preview that names no picture opens nothing: an empty viewer could not be tapped away.
  if (urls.length === 0) return;
  const start = Number.isInteger(index) && index >= 0 && index < urls.length ? index : 0;
  void openViewer({ urls, index: start });
}

/** The thumbnails of one picture field; a tap opens the viewer on the screen's whole list. */
export function Thumbnails({ viewer, group }: { viewer: ViewerList; group: number }) {
  const items = viewer.groups[group] ?? [];
  if (items.length === 0) return null;
  return (
    <div className="thumbs">
      {items.map(({ url, index }) => (
        <button
          key={index}
          type="button"
          className="thumb"
          aria-label={`查看图片${index + 1}`}
          onClick={() => void openViewer({ urls: viewer.urls, index })}
        >
          {/* The list shows the small version; the viewer opens the full photo. */}
          <img src={serverThumbUrl(url)} alt="" loading="lazy" />
        </button>
      ))}
    </div>
  );
}

/** The files of an attachment reference. Unreachable or without `data`: no files, no message. */
export async function appGetFileList(reference: string): Promise<FileEntry[]> {
  const reply = await serverPost("/appGetFileList.client", { values: { url: reference } });
  return (list(reply, "data") ?? []).map((entry) => ({
    attaName: text(entry, "attaName") ?? "",
    attaUrl: text(entry, "attaUrl") ?? "",
  }));
}

export const DOWNLOAD_TITLE = "系统提醒";

/** Downloads one file to the app's storage at `attaUrl` beneath the download root; the screen stays usable. */
export async function fnDownload(attaUrl: string): Promise<void> {
  const source = pictureUrl(attaUrl);
  const stored = source === null ? null : await downloadFile(source, attaUrl);
  if (stored) {
    await ui.alert({ title: DOWNLOAD_TITLE, msg: `下载成功！\n保存路径为:${stored.path}` });
  } else {
    await ui.alert({ title: DOWNLOAD_TITLE, msg: "下载失败！" });
  }
}

/** The file lines of an attachment reference; each line names the file and offers "下载". */
export function AttachmentList({ reference }: { reference: string | undefined }) {
  const [files, setFiles] = useState<FileEntry[]>([]);
  useEffect(() => {
    let live = true;
    setFiles([]);
    if (reference) void appGetFileList(reference).then((f) => live && setFiles(f));
    return () => {
      live = false;
    };
  }, [reference]);
  return (
    <ul className="attachments">
      {files.map((f, i) => (
        <li key={i} className="attachment">
          <span className="attachment-name">{f.attaName}</span>
          <button type="button" className="link-button" onClick={() => void fnDownload(f.attaUrl)}>
            下载
          </button>
        </li>
      ))}
    </ul>
  );
}

/** Star rating: a tap on star k sets the value k unless the form is no longer editable. */
export function changeVal(k: number, editable: boolean, set: (value: number) => void): void {
  if (!editable) return;
  set(k);
}

/** The star of every rating, the app's and its server pages' alike. */
const STAR_PATH = "M12 2.8l2.8 5.8 6.4.9-4.6 4.5 1.1 6.3L12 17.3l-5.7 3 1.1-6.3-4.6-4.5 6.4-.9z";

export function StarRating({
  label,
  value,
  editable,
  onChange,
}: {
  label: string;
  value: number | undefined;
  editable: boolean;
  onChange: (value: number) => void;
}) {
  return (
    <div className="stars" role="group" aria-label={label}>
      {[1, 2, 3, 4, 5].map((k) => {
        const solid = value !== undefined && k <= value;
        return (
          <button
            key={k}
            type="button"
            className={solid ? "star star-solid" : "star"}
            aria-label={`${label}${k}星`}
            aria-pressed={solid}
            onClick={() => changeVal(k, editable, onChange)}
          >
            <svg viewBox="0 0 24 24" aria-hidden="true">
              <path d={STAR_PATH} />
            </svg>
          </button>
        );
      })}
    </div>
  );
}
