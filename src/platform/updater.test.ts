/*
 * Runs `createUpdater` against a scripted plugin and checks both the outcome of `check()` and what
 * the plugin was asked to do. Each test passes its own `fetchOffer`, so the offer, the running
 * version and the bundles already kept decide the path taken. The fake holds its bundle list and
 * call log per instance, so nothing carries over between tests.
 */
import type { BundleInfo } from "@capgo/capacitor-updater";
import { describe, expect, it, vi } from "vitest";
import { createUpdater, type BundleOffer, type UpdaterPlugin } from "./updater";

/**
 * Both values are 64 lower-case hex digits, so they pass the offer's format check and differ only
 * in value.
 */
const GOOD = "a".repeat(64);
const OTHER = "b".repeat(64);
const OFFER: BundleOffer = {
  version: "0.2.0+2",
  url: "https://grid.example.cn/clientBundle.zip?v=0.2.0%2B2",
  checksum: GOOD,
};

/** The updater plugin as the phone has it: bundles it keeps, and what a download yields. */
function fakePlugin(opts: { downloaded?: string; fails?: boolean; bundles?: BundleInfo[] } = {}) {
  const calls: string[] = [];
  // Copied, so a download adds to the fake's own list and not to the caller's array.
  const bundles: BundleInfo[] = [...(opts.bundles ?? [])];
  const plugin: UpdaterPlugin = {
    notifyAppReady: vi.fn(async () => {
      calls.push("ready");
      return { bundle: bundles[0]! };
    }),
    list: vi.fn(async () => ({ bundles })),
    download: vi.fn(async ({ url, version }) => {
      // The checksum argument is ignored here, so a mismatch gets through to the updater's own
      // comparison.
      calls.push(`download ${version} ${url}`);
      if (opts.fails) throw new Error("Checksum failed: x");
      const info: BundleInfo = {
        id: "b1",
        version,
        downloaded: "",
        checksum: opts.downloaded ?? GOOD,
        status: "pending",
      };
      bundles.push(info);
      return info;
    }),
    next: vi.fn(async ({ id }) => {
      calls.push(`next ${id}`);
      return bundles.find((b) => b.id === id)!;
    }),
    setMultiDelay: vi.fn(
      async ({ delayConditions }) =>
        void calls.push(`delay ${delayConditions.map((d: { kind: string }) => d.kind).join()}`),
    ),
    delete: vi.fn(async ({ id }) => void calls.push(`delete ${id}`)),
  };
  return { plugin, calls };
}

describe("resource updates", () => {
  it("downloads a newer bundle, checks it and sets it for the next start only", async () => {
    const { plugin, calls } = fakePlugin();
    const updater = createUpdater(plugin, "0.1.0+1", async () => OFFER);
    expect(await updater.check()).toBe("ready");
    expect(plugin.download).toHaveBeenCalledWith({ url: OFFER.url, version: OFFER.version, checksum: GOOD });
    // The order counts: `next` picks the bundle, then the kill condition holds it back until the
    // app is ended. The log is compared before the second check, which adds `next` and the delay
    // again.
    expect(calls).toEqual([`download 0.2.0+2 ${OFFER.url}`, "next b1", "delay kill"]);
    // Checked again (a resume): the downloaded bundle is kept, not fetched twice.
    expect(await updater.check()).toBe("ready");
    // The second check finds b1 in `list()` with the offered checksum, so it returns before
    // `download`.
    expect(plugin.download).toHaveBeenCalledTimes(1);
  });

  it("keeps the running bundle when the download's checksum does not match", async () => {
    const { plugin, calls } = fakePlugin({ downloaded: OTHER });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const updater = createUpdater(plugin, "0.1.0+1", async () => OFFER);
    expect(await updater.check()).toBe("rejected");
    expect(calls).toEqual([`download 0.2.0+2 ${OFFER.url}`, "delete b1"]);
    expect(plugin.next).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it("keeps the running bundle when the plugin itself refuses the download", async () => {
    const { plugin } = fakePlugin({ fails: true });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await createUpdater(plugin, "0.1.0+1", async () => OFFER).check()).toBe("failed");
    expect(plugin.next).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it("does not fetch again a version that failed to start and was rolled back", async () => {
    // An entry with status "error" ends the check even though its checksum matches the offer,
    // because the status is looked at first.
    const { plugin } = fakePlugin({
      bundles: [{ id: "b0", version: OFFER.version, downloaded: "", checksum: GOOD, status: "error" }],
    });
    expect(await createUpdater(plugin, "0.1.0+1", async () => OFFER).check()).toBe("failed");
    expect(plugin.download).not.toHaveBeenCalled();
  });

  it.each([
    ["no offer", null, "none"],
    ["an offer without a proper checksum", { ...OFFER, checksum: "crc32" }, "none"],
    ["the running version", { ...OFFER, version: "0.1.0+1" }, "current"],
  ] as const)("does nothing for %s", async (_case, offer, outcome) => {
    const { plugin } = fakePlugin();
    expect(await createUpdater(plugin, "0.1.0+1", async () => offer).check()).toBe(outcome);
    expect(plugin.download).not.toHaveBeenCalled();
  });

  it("runs one check at a time", async () => {
    const { plugin } = fakePlugin();
    let release: (o: BundleOffer) => void = () => {};
    // The promise's executor runs as soon as `check()` calls `fetchOffer`, before the first await
    // yields, so `release` is already set when `first` is assigned.
    const updater = createUpdater(plugin, "0.1.0+1", () => new Promise((r) => (release = r)));
    const first = updater.check();
    expect(await updater.check()).toBe("busy");
    release(OFFER);
    expect(await first).toBe("ready");
  });
});
