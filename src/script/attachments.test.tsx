/*
 * Tests downloads, the attachment list, picture thumbnails and the star rating against a faked
 * platform. Files, alerts and viewers are recorded by the fake instead of being opened, so the
 * tests act through the rendered buttons or the exported functions, let pending work settle and
 * then compare the records. The path rule and the splitting of picture fields are checked directly
 * as functions.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { normaliseDownloadPath } from "../platform/download";
import { fakePlatform } from "../platform/testing";
import {
  AttachmentList,
  StarRating,
  Thumbnails,
  buildViewerList,
  fnDownload,
  splitPictures,
} from "./attachments";

/** Lets pending replies and effects run. */
async function settle(): Promise<void> {
  // `act` makes React apply the state updates caused by the awaited replies before the test looks
  // at the page.
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

describe("download path rule", () => {
  // A null result means the path is refused. One leading slash, "." segments and doubled inner
  // slashes are tidied away, so "files/./x//a.txt" becomes "files/x/a.txt". Parent steps,
  // backslashes, control characters, drive letters and schemes are refused instead of repaired,
  // and so is a path with nothing left.
  it.each([
    ["files/a.pdf", "files/a.pdf"],
    ["/upload/2024/a.doc", "upload/2024/a.doc"],
    ["files/./x//a.txt", "files/x/a.txt"],
    ["../a.txt", null],
    ["files/../../etc/passwd", null],
    ["files\\..\\a.txt", null],
    ["files/a\u0000.txt", null],
    ["//evil.example/a.txt", null],
    ["C:/Windows/a.txt", null],
    ["file:///etc/passwd", null],
    ["", null],
    ["/", null],
  ])("%j → %j", (path, cleaned) => {
    expect(normaliseDownloadPath(path)).toBe(cleaned);
  });

  it("stores beneath the root and says where, twice the same; a path that leaves the root fails", async () => {
    const fake = await fakePlatform();
    for (let i = 0; i < 2; i++) {
      // Not awaited yet: the success alert has to be checked and dismissed first, and the promise
      // is awaited after that.
      const done = fnDownload("files/report.pdf");
      await settle();
      expect(fake.ui.alerts.at(-1)).toMatchObject({
        title: "系统提醒",
        msg: "下载成功！\n保存路径为:/data/downloads/files/report.pdf",
      });
      fake.ui.alerts.at(-1)!.dismiss();
      await done;
    }
    // Both runs are recorded with the same path, so a repeated download keeps its name instead of
    // getting a numbered one.
    expect(fake.downloads).toEqual([
      { url: "http://grid.test/files/report.pdf", path: "files/report.pdf" },
      { url: "http://grid.test/files/report.pdf", path: "files/report.pdf" },
    ]);
    void fnDownload("../../secret.txt");
    await settle();
    expect(fake.ui.alerts.at(-1)).toMatchObject({ title: "系统提醒", msg: "下载失败！" });
    // Still two, because the path was refused before any transfer was recorded.
    expect(fake.downloads).toHaveLength(2);
    // Here the path is acceptable and the transfer itself fails; the user sees the same message as
    // for a refused path.
    fake.failDownloads = true;
    void fnDownload("files/b.pdf");
    await settle();
    expect(fake.ui.alerts.at(-1)!.msg).toBe("下载失败！");
  });
});

describe("attachment list", () => {
  it("shows one line with 下载 per file and downloads that entry", async () => {
    const fake = await fakePlatform();
    fake.server.reply("/appGetFileList.client", {
      data: [
        { attaName: "a.pdf", attaUrl: "files/a.pdf" },
        { attaName: "b.doc", attaUrl: "files/b.doc" },
        { attaName: "<b>c</b>.txt", attaUrl: "files/c.txt" },
      ],
    });
    render(<AttachmentList reference="att-1" />);
    await settle();
    // The attachment reference travels in the request value named `url`, although it is not an
    // address.
    expect(fake.server.requests[0]!.values).toEqual({ url: "att-1" });
    expect(screen.getAllByRole("button", { name: "下载" })).toHaveLength(3);
    // A file name containing markup is shown literally, as text.
    expect(screen.getByText("<b>c</b>.txt")).toBeTruthy();
    await userEvent.click(screen.getAllByRole("button", { name: "下载" })[1]!);
    expect(fake.downloads).toEqual([{ url: "http://grid.test/files/b.doc", path: "files/b.doc" }]);
  });

  // A reply without `data` and a missing reply both leave the list empty, and no toast tells the
  // user which it was.
  it.each([
    ["no data", { success: true }],
    ["no reply", null],
  ])("stays empty without a message on %s", async (_case, reply) => {
    const fake = await fakePlatform();
    fake.server.reply("/appGetFileList.client", reply);
    const view = render(<AttachmentList reference="att-1" />);
    await settle();
    expect(view.container.querySelectorAll("li")).toHaveLength(0);
    expect(fake.ui.toasts).toEqual([]);
  });
});

describe("picture fields", () => {
  // The doubled and the trailing comma yield no pictures, and the entry with another scheme is
  // dropped. What remains is resolved against the server root, with or without a leading slash.
  it("skips empty entries and other schemes", () => {
    expect(splitPictures("a.jpg,,/b.jpg,javascript:alert(1),")).toEqual([
      "http://grid.test/a.jpg",
      "http://grid.test/b.jpg",
    ]);
  });

  it("opens one viewer list across fields at the tapped thumbnail", async () => {
    const fake = await fakePlatform();
    // The fields are joined in order, so group 1 starts after the two pictures of group 0.
    const viewer = buildViewerList("p1.jpg,p2.jpg", "h1.jpg,h2.jpg,");
    render(
      <>
        <Thumbnails viewer={viewer} group={0} />
        <Thumbnails viewer={viewer} group={1} />
      </>,
    );
    // Button labels count from 1 across both groups while the viewer's index counts from 0:
    // picture 3 is the first of the second field and opens at index 2.
    await userEvent.click(screen.getByRole("button", { name: "查看图片3" }));
    expect(fake.viewers).toEqual([
      {
        urls: ["p1.jpg", "p2.jpg", "h1.jpg", "h2.jpg"].map((p) => `http://grid.test/${p}`),
        index: 2,
      },
    ]);
  });
});

/**
 * Holds the value the way a form would, since `StarRating` shows what it is given and reports taps
 * through `onChange`. The output shows 空 until a star has been chosen.
 */
function Rating({ editable }: { editable: boolean }) {
  const [value, setValue] = useState<number | undefined>(undefined);
  return (
    <>
      <StarRating label="满意度" value={value} editable={editable} onChange={setValue} />
      <output>{value ?? "空"}</output>
    </>
  );
}

describe("star rating", () => {
  // Counts the filled stars by their pressed state, which should equal the current rating.
  const solid = () =>
    screen.getAllByRole("button").filter((b) => b.getAttribute("aria-pressed") === "true").length;

  it("takes the tapped star; a lower tap lowers it; the same tap keeps it", async () => {
    await fakePlatform();
    render(<Rating editable />);
    expect(solid()).toBe(0);
    await userEvent.click(screen.getByRole("button", { name: "满意度3星" }));
    await userEvent.click(screen.getByRole("button", { name: "满意度2星" }));
    expect(screen.getByText("2")).toBeTruthy();
    expect(solid()).toBe(2);
    // Tapping the current star again must not clear the rating.
    await userEvent.click(screen.getByRole("button", { name: "满意度2星" }));
    expect(solid()).toBe(2);
  });

  it("changes nothing when the form is no longer editable", async () => {
    await fakePlatform();
    render(<Rating editable={false} />);
    await userEvent.click(screen.getByRole("button", { name: "满意度4星" }));
    // Checks the form's value as well as the stars, so a tap that changed the value without
    // filling a star would also be noticed.
    expect(screen.getByText("空")).toBeTruthy();
    expect(solid()).toBe(0);
  });
});
