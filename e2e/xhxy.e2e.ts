import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { browserAndServerForFile, newPhone, signIn, toast, win } from "./harness";

/**
 * One server and browser serve the whole file, so a step submitted on one phone becomes a task on
 * another. `env.server.dataDir` also leads to the database and files read at the end.
 */
const env = browserAndServerForFile();

/** The home menu's tile with this label. */
const tile = (page: Page, name: string) => win(page, "menuFrame").getByRole("gridcell", { name });

/** A phone signed in as `account`, on the procedure's entry of its role. */
async function phone(account: string, before?: (page: Page) => void) {
  const { page } = await newPhone(env.browser, env.server);
  // The hook runs before navigation because a page's "websocket" event is not replayed: a listener
  // added after sign-in could miss a socket that is already open.
  before?.(page);
  await page.goto("/");
  await signIn(page, account);
  await tile(page, "乡呼县应").click();
  return page;
}

/** Confirms the success alert "保存成功！" and waits for `window` to close. */
async function saved(page: Page, window: string) {
  const dialog = page.getByRole("dialog").filter({ hasText: "保存成功！" });
  // Confirming the alert is what lets the window close. Waiting until it is detached keeps the
  // next locator from acting on a window that is about to go.
  await dialog.getByRole("button", { name: "确定" }).click();
  await win(page, window).waitFor({ state: "detached" });
}

/** Opens the pending task of the call titled `title` from the department entry's "待办呼叫". */
async function openTask(page: Page, title: string, taskName: string) {
  // The page must stand on the department entry here; from any other window this button is not
  // there to click, so callers go back to the entry first.
  await win(page, "xhxyDeptFrame")
    .getByRole("button", { name: /待办呼叫/ })
    .click();
  // The title goes into the pattern unescaped, which works because the test's titles hold only
  // Chinese characters and digits. A title with characters such as "(" or "+" would have to be
  // escaped.
  const row = win(page, "xhxyDeptTodoFrame").getByRole("button", { name: new RegExp(`标题：${title}`) });
  await row.waitFor();
  // The same title comes back with a new task name as the call moves on, so the title alone does
  // not show that the expected step has arrived. The poll rereads the row until the name fits.
  await expect.poll(() => row.textContent()).toContain(`任务名称：${taskName}`);
  await row.click();
  const detail = win(page, "xhxyDeptTodoDetailFrame");
  await detail.getByText(`当前环节：${taskName}`).waitFor();
  return detail;
}

/** The history blocks of a record view, each as its text. */
async function history(frame: ReturnType<typeof win>) {
  // `allTextContents` does not wait and returns an empty array when no block is there yet, so
  // callers first wait for content of the view. Each block's text nodes are joined without
  // separators, which is why the patterns below run labels and values together, as in
  // "呼叫人：李网格呼叫时间：".
  const blocks = frame.getByRole("region", { name: "办理记录" }).locator(".record-block");
  return blocks.allTextContents();
}

/**
 * Expects the choices of the step, such as the radio or department, to be made already, and leaves
 * the page on the department entry. Fields are looked up in the "…Frame" window, while closing and
 * "返回" go through the window named without that suffix.
 */
async function submitStep(page: Page, detail: ReturnType<typeof win>, opinion: string) {
  await detail.getByPlaceholder("请输入办理意见......").fill(opinion);
  await detail.getByRole("button", { name: "提交意见" }).click();
  await saved(page, "xhxyDeptTodoDetail");
  // Back on "待办呼叫", which reloaded on saveToDo; back to the entry for the next step.
  await win(page, "xhxyDeptTodo").getByRole("button", { name: "返回" }).click();
}

/**
 * Covers the triage step that needs a department; the centre's decision on an extension goes
 * through `openTask` and `submitStep` directly, since it picks no department.
 */
async function dispatch(page: Page, title: string, opinion: string) {
  const detail = await openTask(page, title, "指挥中心研判");
  await detail.getByPlaceholder("请选择部门").click();
  const picker = win(page, "xhxyDeptListFrame");
  await picker.getByRole("radio", { name: "县城市管理局" }).check();
  await win(page, "xhxyDeptList").getByRole("button", { name: "确定" }).click();
  // The chosen name reaches the field after the picker is confirmed. Submitting earlier could meet
  // the "请选择下一环节！" refusal that the test provokes on purpose further down.
  await expect.poll(() => detail.getByPlaceholder("请选择部门").inputValue()).toBe("县城市管理局");
  await submitStep(page, detail, opinion);
}

describe("township call, county response", () => {
  it("town raises a call, centre dispatches, dept returns, centre dispatches again, dept extends, centre grants, dept finishes, town rates", async () => {
    const title = `井盖松动${Date.now() % 100000}`;
    const fileDir = fs.mkdtempSync(path.join(os.tmpdir(), "xhxy-e2e-"));
    const plan = path.join(fileDir, "现场说明.txt");
    fs.writeFileSync(plan, "现场井盖松动，已设置警示。");

    // The command centre is signed in; its signalling socket hears the text-call notifications.
    const notices: string[] = [];
    const center = await phone("center", (page) =>
      page.on("websocket", (ws) =>
        ws.on("framereceived", ({ payload }) => {
          if (String(payload).includes('"msgType":"5"')) notices.push(String(payload));
        }),
      ),
    );

    // The township raises the call with a photograph and a file.
    const town = await phone("town");
    await win(town, "xhxyTownFrame")
      .getByRole("button", { name: /文字呼叫/ })
      .click();
    const form = win(town, "xhxyTownTextCallFrame");
    await form.getByText("城关镇").waitFor();
    await form.getByPlaceholder("请输入标题").fill(title);
    expect(await form.getByPlaceholder("请输入上报人").inputValue()).toBe("李网格");
    await form.getByPlaceholder("请输入手机号").fill("13912345678");
    await form.getByPlaceholder("请输入详情").fill("文化路口井盖松动，车辆经过有异响");
    await form.getByRole("button", { name: "添加图片" }).click();
    const albumBrowser = town.getByTestId("albumBrowser");
    await albumBrowser.locator('input[type="file"]').setInputFiles(path.resolve("e2e/fixtures/street.jpg"));
    await expect.poll(() => albumBrowser.locator('[aria-pressed="true"]').count()).toBe(1);
    await albumBrowser.getByRole("button", { name: "选择", exact: true }).click();
    await albumBrowser.waitFor({ state: "detached" });
    const chooser = town.waitForEvent("filechooser");
    await form.getByRole("button", { name: "点击上传附件" }).click();
    await (await chooser).setFiles(plan);
    await form.getByText("现场说明.txt").waitFor();
    await form.getByRole("button", { name: "确认提交" }).click();
    await saved(town, "xhxyTownTextCall");

    // The township finds it raised, and its detail holds the call's photograph, file and first record.
    await win(town, "xhxyTownFrame")
      .getByRole("button", { name: /我的呼叫/ })
      .click();
    const raised = win(town, "xhxyTownMyCallListFrame")
      .getByRole("listitem")
      .filter({ hasText: title.slice(0, 7) })
      .first();
    await raised.getByText("已上报").waitFor();
    expect(await raised.getByRole("button").allTextContents()).toEqual(["查看"]);
    await raised.getByRole("button", { name: "查看" }).click();
    const callDetail = win(town, "xhxyTownMyCallDetailFrame");
    await callDetail.getByText("事项标题：" + title).waitFor();
    expect(await callDetail.getByRole("button", { name: /^查看图片/ }).count()).toBe(1);
    await callDetail.getByText("现场说明.txt").waitFor();
    expect(await history(callDetail)).toEqual([
      expect.stringMatching(/^处理任务：乡镇呼叫呼叫人：李网格呼叫时间：\d{4}-\d\d-\d\d [\d:]+$/),
    ]);
    await win(town, "xhxyTownMyCallDetail").getByRole("button", { name: "返回" }).click();
    await win(town, "xhxyTownMyCallList").getByRole("button", { name: "返回" }).click();

    // One notification per command-centre user the reply named (center and center2), all to `center`.
    await expect.poll(() => notices.length).toBe(2);
    expect(JSON.parse(notices[0]!)).toMatchObject({ msgType: "5", fromName: "李网格" });

    // The command centre triages it to 县城市管理局.
    const triage = await openTask(center, title, "指挥中心研判");
    await triage.getByText("事项标题：" + title).waitFor();
    await triage.getByText("联系方式：13912345678").waitFor();
    expect(await triage.getByRole("button", { name: /^查看图片/ }).count()).toBe(1);
    // The call's file downloads into the app's storage.
    await triage.getByRole("region", { name: "事项简述" }).getByRole("button", { name: "下载" }).click();
    const downloaded = center.getByRole("dialog").filter({ hasText: "下载成功！" });
    await downloaded.getByRole("button", { name: "确定" }).click();
    // Without a department the step is not sent.
    await triage.getByPlaceholder("请输入办理意见......").fill("请城管核实");
    await triage.getByRole("button", { name: "提交意见" }).click();
    await toast(center, "请选择下一环节！").waitFor();
    // The opinion typed is work: back asks first, and 放弃 leaves no draft for the next opening.
    await win(center, "xhxyDeptTodoDetail").getByRole("button", { name: "返回" }).click();
    await center.getByText("放弃编辑？").waitFor();
    await center.getByText("放弃", { exact: true }).click();
    await win(center, "xhxyDeptTodoDetail").waitFor({ state: "detached" });
    await win(center, "xhxyDeptTodo").getByRole("button", { name: "返回" }).click();
    await dispatch(center, title, "请城管核实处置");

    // The department returns it once.
    const dept = await phone("dept");
    let detail = await openTask(dept, title, "部门响应");
    expect(await history(detail)).toEqual([
      expect.stringContaining("处理任务：乡镇呼叫"),
      expect.stringMatching(/处理任务：指挥中心研判研判人员：周指挥研判时间：.*派送意见：请城管核实处置/),
    ]);
    await detail.getByRole("radio", { name: "退回" }).check();
    await detail.getByText("退回原因：").waitFor();
    const reasonFile = path.join(fileDir, "权属说明.txt");
    fs.writeFileSync(reasonFile, "该井盖属供水公司。");
    const deptChooser = dept.waitForEvent("filechooser");
    await detail.getByRole("button", { name: "点击上传附件" }).click();
    await (await deptChooser).setFiles(reasonFile);
    await detail.getByText("权属说明.txt").waitFor();
    await submitStep(dept, detail, "井盖属供水公司，请重新派送");

    // The command centre dispatches it again; the return shows in the history.
    detail = await openTask(center, title, "指挥中心研判");
    expect((await history(detail))[2]).toMatch(
      /处理任务：部门响应--退回退回人员：陈城管退回时间：.*退回原因：井盖属供水公司，请重新派送/,
    );
    // The return's file is listed in its own block and downloads.
    const returned = detail.getByRole("region", { name: "办理记录" }).locator(".record-block").nth(2);
    await returned.getByText("附件：").waitFor();
    await returned.getByText("权属说明.txt").waitFor();
    await returned.getByRole("button", { name: "下载" }).click();
    await center
      .getByRole("dialog")
      .filter({ hasText: "下载成功！" })
      .getByRole("button", { name: "确定" })
      .click();
    await win(center, "xhxyDeptTodoDetail").getByRole("button", { name: "返回" }).click();
    await win(center, "xhxyDeptTodo").getByRole("button", { name: "返回" }).click();
    await dispatch(center, title, "已协调，仍由城管牵头");

    // The department confirms, then asks for 3 more days with a photograph of the site.
    detail = await openTask(dept, title, "部门响应");
    await detail.getByRole("radio", { name: "确认办理" }).check();
    await submitStep(dept, detail, "已安排人员");
    detail = await openTask(dept, title, "部门办理");
    await detail.getByRole("radio", { name: "延期" }).check();
    await detail.getByPlaceholder("请输入延期天数").fill("3");
    await detail.getByRole("button", { name: "添加图片" }).click();
    const deptAlbum = dept.getByTestId("albumBrowser");
    await deptAlbum.locator('input[type="file"]').setInputFiles(path.resolve("e2e/fixtures/sign.png"));
    await expect.poll(() => deptAlbum.locator('[aria-pressed="true"]').count()).toBe(1);
    await deptAlbum.getByRole("button", { name: "选择", exact: true }).click();
    await deptAlbum.waitFor({ state: "detached" });
    await submitStep(dept, detail, "需更换井座，申请延期");

    // The command centre grants the extension.
    detail = await openTask(center, title, "指挥中心研判");
    expect((await history(detail))[5]).toMatch(
      /处理任务：部门办理--延期申请人：陈城管延期\(天\)：3延期原因：需更换井座/,
    );
    // Two pictures so far: the call's and the extension's, in one viewer list.
    expect(await detail.getByRole("button", { name: /^查看图片/ }).count()).toBe(2);
    await detail.getByRole("radio", { name: "通过", exact: true }).check();
    await detail.getByText("审核意见：").waitFor();
    await submitStep(center, detail, "同意延期三天");

    // The department finishes it.
    detail = await openTask(dept, title, "部门办理");
    await detail.getByRole("radio", { name: "事项办结" }).check();
    await submitStep(dept, detail, "已更换井座，恢复通行");

    // "我的办理" lists the department's four steps of this call.
    await win(dept, "xhxyDeptFrame")
      .getByRole("button", { name: /我的办理/ })
      .click();
    const done = win(dept, "xhxyDeptDoneFrame")
      .getByRole("button")
      .filter({ hasText: `已办理标题：${title}` });
    await expect.poll(() => done.count()).toBe(4);
    // The latest of them, the finish, opens on the whole history; the return's file still downloads.
    expect(await done.first().textContent()).toContain("任务名称：部门办理");
    await done.first().click();
    const doneDetail = win(dept, "xhxyDeptDoneDetailFrame");
    await doneDetail.getByRole("region", { name: "办理记录" }).locator(".record-block").nth(7).waitFor();
    const doneBlocks = await history(doneDetail);
    expect(doneBlocks).toHaveLength(8);
    expect(doneBlocks[7]).toMatch(
      /处理任务：部门办理办理人：陈城管办理时间：.*响应意见：已更换井座，恢复通行/,
    );
    const returnBlock = doneDetail.getByRole("region", { name: "办理记录" }).locator(".record-block").nth(2);
    await returnBlock.getByText("权属说明.txt").waitFor();
    await returnBlock.getByRole("button", { name: "下载" }).click();
    await dept
      .getByRole("dialog")
      .filter({ hasText: "下载成功！" })
      .getByRole("button", { name: "确定" })
      .click();
    await win(dept, "xhxyDeptDoneDetail").getByRole("button", { name: "返回" }).click();

    // The township sees the call handled, rates it on the extension and then sees it rated.
    await win(town, "xhxyTownFrame")
      .getByRole("button", { name: /我的呼叫/ })
      .click();
    const list = win(town, "xhxyTownMyCallListFrame");
    const card = list
      .getByRole("listitem")
      .filter({ hasText: title.slice(0, 7) })
      .first();
    await card.getByText("已处理").waitFor();
    await card.getByRole("button", { name: "评价" }).click();
    const rating = win(town, "xhxyTownEvalFrame");
    const blocks = await (async () => {
      await rating.getByRole("region", { name: "办理记录" }).locator(".record-block").nth(7).waitFor();
      return history(rating);
    })();
    expect(blocks).toHaveLength(8);
    expect(blocks[6]).toMatch(
      /处理任务：指挥中心研判--延期审核办理人：周指挥延期审核：通过办理时间：.*审核意见：同意延期三天/,
    );
    expect(blocks[7]).toMatch(/处理任务：部门办理办理人：陈城管办理时间：.*响应意见：已更换井座，恢复通行/);
    expect(await rating.getByText("响应结果评价：").count()).toBe(0);
    await rating.getByRole("button", { name: "延期意见评价4星" }).click();
    await rating.getByPlaceholder("请输入评价内容......").fill("处理及时");
    await rating.getByRole("button", { name: "提交评价" }).click();
    const ok = town.getByRole("dialog").filter({ hasText: "评价成功" });
    await ok.getByRole("button", { name: "确定" }).click();
    await win(town, "xhxyTownEval").waitFor({ state: "detached" });
    await card.getByRole("button", { name: "已评价" }).waitFor();
    await card.getByRole("button", { name: "已评价" }).click();
    const stored = win(town, "xhxyTownEvalFrame");
    await expect.poll(() => stored.getByPlaceholder("请输入评价内容......").inputValue()).toBe("处理及时");
    expect(await stored.locator('[aria-pressed="true"]').count()).toBe(4);
    expect(await stored.getByRole("button", { name: "提交评价" }).count()).toBe(0);

    // What the server stored: the call's photograph and file, and the extension's photograph.
    const db = new Database(path.join(env.server.dataDir, "grid.sqlite"), { readonly: true });
    const call = db
      .prepare("SELECT id, status, is_delay, extension_scheme FROM calls WHERE title = ?")
      .get(title) as {
      id: string;
      status: number;
      is_delay: number;
      extension_scheme: number;
    };
    const pictures = db
      .prepare("SELECT flow_id IS NULL AS own, mime FROM call_pictures WHERE call_id = ? ORDER BY id")
      .all(call.id);
    const file = db
      .prepare("SELECT name, stored_name FROM attachments WHERE ref = ?")
      .get(`att-call-${call.id}`) as { name: string; stored_name: string };
    db.close();
    expect(call).toMatchObject({ status: 3, is_delay: 1, extension_scheme: 4 });
    expect(pictures).toEqual([
      { own: 1, mime: "image/jpeg" },
      { own: 0, mime: "image/jpeg" },
    ]);
    expect(file.name).toBe("现场说明.txt");
    expect(fs.readFileSync(path.join(env.server.dataDir, "files", file.stored_name), "utf8")).toBe(
      "现场井盖松动，已设置警示。",
    );
  });
});
