import { describe, expect, it, vi } from "vitest";
import { ui } from "./ui";

// The kit's code cannot be fetched (the server went away before it arrived).
vi.mock("./uiImpl", () => {
  throw new Error("Failed to fetch dynamically imported module");
});

describe("ui without its kit", () => {
  it("still shows the toast, in a plain element, and keeps the order of later calls", async () => {
    ui.showProgress({ modal: true });
    ui.hideProgress();
    ui.toast("网络异常！");
    await vi.waitFor(() => expect(document.querySelector(".app-toast")?.textContent).toBe("网络异常！"));
    expect(document.querySelector(".app-toast")?.getAttribute("role")).toBe("status");
    // The plain sheet offers no buttons to choose, so it resolves to -1, the cancel value.
    await expect(ui.actionSheet({ buttons: ["拍照"] })).resolves.toBe(-1);
  });
});
