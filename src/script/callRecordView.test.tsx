/*
 * Draws the call record view from hand-built replies and checks the texts, pictures and downloads
 * it produces. A case awaits `fakePlatform`, shapes a reply with `makeReply` and `makeRecord`, and
 * draws it. The history is then read back through `blocks` as arrays of row texts, so one
 * comparison covers labels, values and row order. Picture views, downloads and requests are read
 * from the fake, which records them. The label and kind helpers are also called directly, without
 * rendering.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { fakePlatform } from "../platform/testing";
import { CallRecordView, kindLabels, recordKind, type LabelVariant } from "./callRecordView";

/**
 * Runs five rounds of zero-delay timers inside `act`, so that chained promises, such as a file
 * request followed by its state update, finish and are rendered before the assertions.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * The defaults give a kind 2 record with each optional field empty, which draws exactly four rows:
 * task, 研判人员, 研判时间 and 派送意见. An override therefore shows its own effect on the block.
 */
const makeRecord = (over: Record<string, unknown> = {}) => ({
  displayName: "指挥中心研判",
  operator: "周指挥",
  nextLink: 2,
  finishTime: "2026-03-05 07:08:09",
  suggest: "请处置",
  isDelay: "",
  delayDate: "",
  clPicture: "",
  attachment: "",
  ...over,
});

/**
 * `attaList` and `flowData` are left out as keys when not passed, so a case can tell an absent
 * list from an empty one. `attaList` sits beside `obj`, not in it, because the view reads it from
 * the top of the reply.
 */
const makeReply = (obj: Record<string, unknown> = {}, vars?: unknown[], attaList?: unknown) => ({
  success: true,
  obj: { serialNumber: "XH1", title: "路灯", reportDeptName: "城关镇", ...obj },
  ...(attaList !== undefined ? { attaList } : {}),
  ...(vars !== undefined ? { flowData: { vars } } : {}),
});

function draw(reply: unknown, variant?: LabelVariant) {
  return render(<CallRecordView reply={reply} variant={variant} />);
}

/** The history blocks, each as its rows' texts. */
function blocks(): string[][] {
  const history = screen.getByRole("region", { name: "办理记录" });
  // A row's text is its label, the "：" and its value with nothing between them, and button
  // captions count too: a file row reads "附件：att-1.txt下载".
  return [...history.querySelectorAll(".record-block")].map((b) =>
    [...b.querySelectorAll(".detail-row")].map((r) => r.textContent ?? ""),
  );
}

describe("call record view", () => {
  it("shows 无 for a call without pictures and without attachments, and the summary as text", async () => {
    await fakePlatform();
    draw(makeReply({ title: "<b>路灯</b>", picture: "" }, [], []));
    const summary = screen.getByRole("region", { name: "事项简述" });
    expect(within(summary).getByText("图片：").nextSibling?.textContent).toBe("无");
    expect(within(summary).getByText("附件：").nextSibling?.textContent).toBe("无");
    // Matches only if the tags reach the page as characters; read as markup, they would leave just
    // "路灯".
    expect(within(summary).getByText("<b>路灯</b>")).toBeTruthy();
    expect(blocks()).toEqual([]);
  });

  it("draws nothing for a refused reply and an empty history without vars", async () => {
    await fakePlatform();
    const { container } = draw({ success: false, obj: { title: "x" } });
    expect(container.textContent).toBe("");
    // The refused reply above rendered nothing, so this second drawing adds the only 办理记录 region
    // and `blocks` finds a single match.
    draw(makeReply({}, undefined));
    expect(blocks()).toEqual([]);
  });

  it("labels each record by its kind: no opinion for kind 1, the suffixes, the text '4' as kind 4", async () => {
    await fakePlatform();
    // Kind 7 has no entry in the label table and falls back to 办理人, 办理时间 and 响应意见. The kind 1
    // record carries an opinion on purpose, to show that it is dropped.
    draw(
      makeReply({}, [
        makeRecord({ displayName: "乡镇呼叫", nextLink: 1, operator: "李网格", suggest: "不该显示" }),
        makeRecord({ displayName: "部门响应", nextLink: "4", operator: "陈城管", suggest: "不属本部门" }),
        makeRecord({ displayName: "部门办理", nextLink: 7, suggest: "已修复" }),
      ]),
    );
    expect(blocks()).toEqual([
      ["处理任务：乡镇呼叫", "呼叫人：李网格", "呼叫时间：2026-03-05 07:08:09"],
      [
        "处理任务：部门响应--退回",
        "退回人员：陈城管",
        "退回时间：2026-03-05 07:08:09",
        "退回原因：不属本部门",
      ],
      ["处理任务：部门办理", "办理人：周指挥", "办理时间：2026-03-05 07:08:09", "响应意见：已修复"],
    ]);
    expect(screen.queryByText("不该显示")).toBeNull();
  });

  // Each case gives the overrides, rows that must be present in full, and label prefixes that no
  // row may start with. A delay of 3 days takes the place of the time row, so the two exclude each
  // other. For `isDelay`, the number 0, the text "0" and the empty text all mean no review row,
  // while an unknown value such as 7 is shown as it is.
  it.each([
    [{ delayDate: 3, nextLink: 5 }, ["延期(天)：3"], ["处理时间：2026-03-05 07:08:09"]],
    [{ delayDate: "", nextLink: 5 }, ["处理时间：2026-03-05 07:08:09"], ["延期(天)："]],
    [{ isDelay: 2, nextLink: 6 }, ["延期审核：不通过", "办理时间：2026-03-05 07:08:09"], []],
    [{ isDelay: "1", nextLink: 6 }, ["延期审核：通过"], []],
    [{ isDelay: 7, nextLink: 6 }, ["延期审核：7"], []],
    [{ isDelay: 0, nextLink: 6 }, [], ["延期审核："]],
    [{ isDelay: "0", nextLink: 6 }, [], ["延期审核："]],
    [{ isDelay: "", nextLink: 6 }, [], ["延期审核："]],
  ])("a record with %j shows %j and not %j", async (over, shown, hidden) => {
    await fakePlatform();
    draw(makeReply({}, [makeRecord(over)]));
    const rows = blocks()[0]!;
    for (const row of shown) expect(rows).toContain(row);
    for (const row of hidden) expect(rows.some((r) => r.startsWith(row))).toBe(false);
  });

  // The dept view renames only labels whose person is 办理人: kind 6 by its own entry, kind 7 and a
  // missing kind through the fallback. Kind 3 keeps its 响应人员 and 响应时间.
  it.each([
    [5, "standard", "申请人", "处理时间"],
    [6, "standard", "办理人", "办理时间"],
    [6, "dept", "处理人", "处理时间"],
    [7, "dept", "处理人", "处理时间"],
    [undefined, "dept", "处理人", "处理时间"],
    [3, "dept", "响应人员", "响应时间"],
  ] as const)("kind %s in the %s view: %s, %s", (kind, variant, person, time) => {
    expect(kindLabels(kind, variant)).toMatchObject({ person, time });
  });

  it("reads nextLink by numeric value", () => {
    expect([recordKind({ nextLink: "4" }), recordKind({ nextLink: 4 }), recordKind({})]).toEqual([
      4,
      4,
      undefined,
    ]);
  });

  it("puts every picture into one viewer list: the second picture of the first record opens at the fifth", async () => {
    const fake = await fakePlatform();
    // The empty entry between the two commas must not take a place in the list. The call's
    // pictures a, b, c hold indexes 0 to 2, the first record's d and e hold 3 and 4, and f holds
    // 5, so a click on e opens index 4.
    draw(
      makeReply({ picture: "files/a.jpg,,files/b.jpg,files/c.jpg" }, [
        makeRecord({ clPicture: "files/d.jpg,files/e.jpg" }),
        makeRecord({ clPicture: "files/f.jpg" }),
      ]),
    );
    const summary = screen.getByRole("region", { name: "事项简述" });
    expect(within(summary).getAllByRole("button", { name: /^查看图片/ })).toHaveLength(3);
    // Document order puts the first record's own `li` ahead of anything nested in it, so index 0
    // is that whole block.
    const first = screen.getByRole("region", { name: "办理记录" }).querySelectorAll("li")[0]!;
    await userEvent.click(within(first as HTMLElement).getAllByRole("button", { name: /^查看图片/ })[1]!);
    expect(fake.viewers).toEqual([
      {
        urls: ["a", "b", "c", "d", "e", "f"].map((n) => `http://grid.test/files/${n}.jpg`),
        index: 4,
      },
    ]);
  });

  it("fetches each record's files on its own and draws them in that record's row", async () => {
    const fake = await fakePlatform();
    // Answers by the requested reference, so each file name tells which record asked for it;
    // "att-bad" gets null in place of a reply.
    fake.server.reply("/appGetFileList.client", (req) =>
      req.values.url === "att-bad"
        ? null
        : {
            success: true,
            data: [{ attaName: `${req.values.url}.txt`, attaUrl: `files/${req.values.url}.txt` }],
          },
    );
    draw(
      makeReply(
        {},
        [
          makeRecord({ attachment: "att-1" }),
          makeRecord({ attachment: "" }),
          makeRecord({ attachment: "att-bad" }),
          makeRecord({ attachment: "att-3" }),
        ],
        [{ attaName: "方案.pdf", attaUrl: "files/p.pdf" }],
      ),
    );
    await settle();
    // Three requests for four records: the empty reference draws no attachment row and so asks for
    // nothing.
    expect(fake.server.requestsTo("/appGetFileList.client").map((r) => r.values.url)).toEqual([
      "att-1",
      "att-bad",
      "att-3",
    ]);
    // `undefined` means the record has no attachment row, while a bare "附件：" is a row whose files
    // could not be loaded. The failure in the third record leaves the fourth one's files in place.
    expect(blocks().map((rows) => rows.find((r) => r.startsWith("附件：")))).toEqual([
      "附件：att-1.txt下载",
      undefined,
      "附件：",
      "附件：att-3.txt下载",
    ]);
    // The call's own files download from their lines.
    const summary = screen.getByRole("region", { name: "事项简述" });
    // The search stays inside the summary because the history has 下载 buttons of its own, and
    // `getByRole` fails on more than one match.
    await userEvent.click(within(summary).getByRole("button", { name: "下载" }));
    expect(fake.downloads).toEqual([{ url: "http://grid.test/files/p.pdf", path: "files/p.pdf" }]);
  });
});
