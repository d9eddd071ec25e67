import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserAndServerForFile, newPhone, signIn, win } from "./harness";

const env = browserAndServerForFile();
const PHOTO = path.resolve("e2e/fixtures/street.jpg");
const SIGN = path.resolve("e2e/fixtures/sign.png");

const tile = (page: Page, name: string) => win(page, "menuFrame").getByRole("gridcell", { name });

describe("citizens' orders", () => {
  it("a citizen's order placed on the ordering page is handled by staff and rated by its owner", async () => {
    const content = `长椅损坏${Date.now() % 100000}`;

    // The citizen places the order with a photograph through the ordering page.
    const citizen = await newPhone(env.browser, env.server);
    await citizen.page.goto("/");
    await signIn(citizen.page, "citizen");
    await tile(citizen.page, "百姓点单").click();
    const ordering = citizen.page.frameLocator('[data-testid="orderFrame"] iframe');
    // The page checks its fields in the app's words, not with the browser's bubbles.
    await ordering.getByRole("button", { name: "提交点单" }).click();
    await ordering.getByRole("status").getByText("请选择点单分类").waitFor();
    await ordering.getByLabel("点单分类").selectOption({ label: "市容环境" });
    // The word under the form goes once what it asked for is given.
    await expect.poll(() => ordering.locator("[data-msg]").textContent()).toBe("");
    await ordering.getByRole("button", { name: "提交点单" }).click();
    await ordering.getByRole("status").getByText("请填写点单内容").waitFor();
    await ordering.getByLabel("点单内容").fill(content);
    // The picture row is the app's: a thumbnail with its own delete control for each picture chosen.
    const pictureRow = ordering.getByRole("group", { name: "图片（最多 9 张）" });
    await pictureRow.getByLabel("添加图片").setInputFiles([PHOTO, SIGN]);
    await pictureRow.getByRole("img", { name: "图片 2" }).waitFor();
    await pictureRow.getByRole("button", { name: "删除图片 2" }).click();
    await expect.poll(() => pictureRow.getByRole("img").count()).toBe(1);
    const fileRow = ordering.getByRole("group", { name: "附件（最多 5 个）" });
    await fileRow.getByLabel("点击上传附件").setInputFiles(SIGN);
    await fileRow.getByRole("button", { name: "删除sign.png" }).click();
    await expect.poll(() => fileRow.getByRole("listitem").count()).toBe(0);
    await ordering.getByRole("button", { name: "提交点单" }).click();
    // The stored order is confirmed in the app's alert; the window closes once it is read.
    const placed = citizen.page.getByRole("dialog").filter({ hasText: "点单成功" });
    await placed.getByRole("button", { name: "确定" }).click();
    await win(citizen.page, "order").waitFor({ state: "detached" });

    // The department of the category finds it in "点单处理" and records the handling with a photograph.
    const staff = await newPhone(env.browser, env.server);
    await staff.page.goto("/");
    await signIn(staff.page, "dept");
    await tile(staff.page, "点单处理").click();
    const handleList = win(staff.page, "handleFrame");
    const row = handleList.getByRole("listitem").filter({ hasText: content });
    await row.getByText("待处理").waitFor();
    // The state tag keeps its colour when the handling list is the first order screen opened.
    // (the palette's danger red, #e0252f)
    expect(await row.getByText("待处理").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgb(224, 37, 47)",
    );
    await row.getByRole("button").click();
    const handling = staff.page.frameLocator('[data-testid="handleForm"] iframe');
    await handling.getByText(`订单内容：${content}`).waitFor();
    // Only the picture left in the row was sent.
    expect(await handling.getByRole("img", { name: /^点单图片/ }).count()).toBe(1);
    // The order's picture opens the app's viewer; a tap closes it.
    await handling.getByRole("img", { name: "点单图片1" }).click();
    const viewer = staff.page.locator(".adm-image-viewer-content");
    await viewer.waitFor();
    await staff.page.locator(".adm-image-viewer-slide img").first().tap();
    await viewer.waitFor({ state: "hidden" });
    await handling.getByLabel("处理进度").selectOption({ label: "已处理" });
    await handling.getByLabel("处理结果").fill("已更换新长椅");
    await handling.getByRole("group", { name: "处理图片" }).getByLabel("添加图片").setInputFiles(PHOTO);
    await handling.getByRole("button", { name: "提交处理" }).click();
    await handling.getByRole("status").getByText("保存成功").waitFor();
    await win(staff.page, "handleForm").waitFor({ state: "detached" });
    await row.getByText("已处理").waitFor();
    await staff.context.close();

    // The owner sees it handled in "我的点单" and rates it from the detail.
    await tile(citizen.page, "我的点单").click();
    const mine = win(citizen.page, "evaluateFrame").getByRole("listitem").filter({ hasText: content });
    await mine.getByText("已处理").waitFor();
    await mine.getByRole("button", { name: "去评价" }).click();
    const detail = win(citizen.page, "evaluateFormFrame");
    await detail.getByText("已更换新长椅").waitFor();
    expect(await detail.getByRole("button", { name: /^查看图片/ }).count()).toBe(2);
    await detail.getByRole("button", { name: "提交评价" }).click();
    await citizen.page.locator(".adm-toast-main").getByText("请做效率评价！").waitFor();
    await detail.getByRole("button", { name: "效率评价5星" }).click();
    await detail.getByRole("button", { name: "结果评价4星" }).click();
    await detail.getByRole("button", { name: "提交评价" }).click();
    const done = citizen.page.getByRole("dialog").filter({ hasText: "评价成功" });
    await done.getByRole("button", { name: "确定" }).click();
    await win(citizen.page, "evaluateForm").waitFor({ state: "detached" });
    await mine.getByText("已结束").waitFor();
    expect(await mine.getByRole("button", { name: "去评价" }).count()).toBe(0);
    await citizen.context.close();
  });
});
