/*
 * Drives the input-based picker as a browser would: pick() puts a hidden input into the page, the
 * test finds it, dispatches an event on it and then awaits the answer. The input is appended
 * before pick() returns, so it can be queried at once without waiting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { inputFilePicker } from "./filePicker";
import { installFakeFiles, type FakeFiles } from "./testing";

let store: FakeFiles | undefined;
afterEach(() => store?.restore());

const input = () => document.querySelector<HTMLInputElement>('input[data-testid="filePicker"]')!;

describe("file picker over a file input", () => {
  it("keeps the chosen file in the file store and answers its name and local path", async () => {
    store = installFakeFiles();
    const picked = inputFilePicker.pick();
    const file = new File(["plan"], "整改 方案.DOCX");
    // A script cannot assign a plain array to an input's files, so an own property shadows the
    // built-in one.
    Object.defineProperty(input(), "files", { value: [file] });
    input().dispatchEvent(new Event("change"));
    const answer = await picked;
    expect(answer?.name).toBe("整改 方案.DOCX");
    // The stored name takes only the extension from the chosen file, lower-cased: ".DOCX" becomes
    // ".docx".
    expect(answer?.url).toMatch(/^picked\/[a-z0-9]+-[a-z0-9]+\.docx$/);
    expect(await store.data.get(answer!.url)!.text()).toBe("plan");
    // The input is gone once it has answered.
    expect(input()).toBeNull();
  });

  it.each([
    ["cancelled", (el: HTMLInputElement) => el.dispatchEvent(new Event("cancel"))],
    [
      "changed without a file",
      (el: HTMLInputElement) => {
        Object.defineProperty(el, "files", { value: [] });
        el.dispatchEvent(new Event("change"));
      },
    ],
  ])("answers null when %s", async (_what, act) => {
    store = installFakeFiles();
    const picked = inputFilePicker.pick();
    act(input());
    expect(await picked).toBeNull();
    expect(store.data.size).toBe(0);
  });
});

describe("file picker without a cancel notice", () => {
  it("ends an unanswered picking when the next one starts", async () => {
    store = installFakeFiles();
    const first = inputFilePicker.pick();
    // Starting the second picking settles the first with null and removes its input, which leaves
    // one for input() to find.
    const second = inputFilePicker.pick();
    expect(await first).toBeNull();
    expect(document.querySelectorAll('input[data-testid="filePicker"]')).toHaveLength(1);
    input().dispatchEvent(new Event("cancel"));
    expect(await second).toBeNull();
  });
});
