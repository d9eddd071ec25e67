import { useEffect, useRef, useState } from "react";
import { openViewer } from "../../platform/viewer";
import { PagedListView, cutText, usePagedList } from "../../script/pagedList";
import { isSuccess, rec, text } from "../../script/reply";
import { callServer } from "../../script/server";
import { settings } from "../../script/settings";
import { openWin, usePageParams } from "../../script/windows";
import { FramedWindow } from "../shared/FramedWindow";

export function Notice() {
  return <FramedWindow title="通知公告" frame="noticeFrame" />;
}

/**
 * The notices. Unlike the other lists an empty page just empties the list, and a refusal keeps the
 * rows and only shows its message.
 */
export function NoticeFrame() {
  const list = usePagedList({
    endpoint: "/getNoticeList.client",
    pageField: "pagePosition",
    rowsIn: "data",
    endNotice: "none",
    toastOnRefusal: true,
    quietEmpty: true,
    keepRowsOnRefusal: true,
  });
  return (
    <PagedListView
      list={list}
      label="通知公告列表"
      renderRow={(row) => (
        <button
          type="button"
          className="list-card"
          onClick={() => openWin("noticeDetail", { noticeId: text(row, "id") ?? "" })}
        >
          <div className="list-card-line notice-title">{cutText(text(row, "title") ?? "")}</div>
          <div className="list-card-line list-card-muted">{(text(row, "addDate") ?? "").slice(0, 10)}</div>
        </button>
      )}
    />
  );
}

export function NoticeDetail() {
  return <FramedWindow title="公告详情" frame="noticeDetailFrame" />;
}

interface NoticeRecord {
  title: string;
  addDate: string;
  /** Sanitised mark-up of the body. */
  html: string;
}

/**
 * Sizes a picture of the body: one not wider than the frame (or of unknown width) is held within
 * 90% of the frame's width and 80% of its height; a wider one is shown 90% wide, height in proportion.
 */
export function sizePicture(img: HTMLImageElement, frame: { width: number; height: number }): void {
  if (img.naturalWidth > frame.width && frame.width > 0) {
    img.style.width = `${Math.round(frame.width * 0.9)}px`;
    img.style.height = "auto";
    img.style.maxHeight = "";
  } else {
    img.style.maxWidth = `${Math.round(frame.width * 0.9)}px`;
    img.style.maxHeight = `${Math.round(frame.height * 0.8)}px`;
  }
}

export function NoticeDetailFrame() {
  const { noticeId } = usePageParams("noticeDetail");
  const [notice, setNotice] = useState<NoticeRecord | null>(null);
  const body = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let live = true;
    void (async () => {
      const reply = await callServer("/getNoticeInfo.client", { values: { id: noticeId ?? "" } });
      if (!live || reply === null || !isSuccess(reply)) return;
      const obj = rec(reply, "obj");
      const content = text(obj, "content") ?? "";
      // The sanitiser is loaded with the first notice, not at start.
      const html = content
        ? (await import("./noticeHtml")).sanitizeNotice(content, settings().serverUrl)
        : "";
      if (live) setNotice({ title: text(obj, "title") ?? "", addDate: text(obj, "addDate") ?? "", html });
    })();
    return () => {
      live = false;
    };
  }, [noticeId]);

  useEffect(() => {
    const el = body.current;
    if (!el || !notice) return;
    const frameBox = () => {
      const frame = el.closest(".app-frame") ?? el;
      return { width: frame.clientWidth, height: frame.clientHeight };
    };
    for (const img of Array.from(el.querySelectorAll("img"))) {
      sizePicture(img, frameBox());
      img.addEventListener("load", () => sizePicture(img, frameBox()));
    }
  }, [notice]);

  if (!notice) return null;
  return (
    <article className="notice-detail">
      <h2 className="notice-detail-title">{notice.title}</h2>
      <div className="notice-detail-time">发布时间：{notice.addDate}</div>
      {notice.html ? (
        <div
          ref={body}
          className="notice-body"
          onClick={(e) => {
            const target = e.target as HTMLElement;
            if (target.tagName !== "IMG" || !body.current) return;
            const pictures = Array.from(body.current.querySelectorAll("img"));
            void openViewer({
              urls: pictures.map((p) => p.src),
              index: pictures.indexOf(target as HTMLImageElement),
            });
          }}
          // Sanitised above: only the allow-listed tags and attributes remain.
          dangerouslySetInnerHTML={{ __html: notice.html }}
        />
      ) : null}
    </article>
  );
}
