import type { BundleInfo, CapacitorUpdaterPlugin } from "@capgo/capacitor-updater";
import { isNative } from "./device";

/**
 * Automatic updates of the app's own resources (the built client) through `@capgo/capacitor-updater`,
 * self-hosted: the server offers the current bundle's version, URL and SHA-256. A newer one is
 * downloaded in the background, its checksum verified (by the plugin and here again), and it is set
 * to apply at the next start of the app, never while the app runs, so nothing on screen is lost.
 * Every start reports the running bundle as good (`notifyAppReady`); a bundle that fails to start
 * is rolled back by the plugin to the last good one.
 */
export interface BundleOffer {
  version: string;
  /** Full URL of the ZIP. */
  url: string;
  /** Lower-case hex SHA-256 of the ZIP. */
  checksum: string;
}

export type UpdaterPlugin = Pick<
  CapacitorUpdaterPlugin,
  "notifyAppReady" | "download" | "next" | "delete" | "list" | "setMultiDelay"
>;

export type UpdateOutcome =
  /** No offer (no server reply, no bundle there). */
  | "none"
  /** The offer is the running bundle. */
  | "current"
  /** Downloaded (now or before) and set for the next start. */
  | "ready"
  /** Downloaded, but its checksum was not the offer's: deleted, the running bundle stays. */
  | "rejected"
  /** The download failed (the plugin also refuses a bad checksum this way): nothing changes. */
  | "failed"
  /** A check is already under way. */
  | "busy";

const HEX64 = /^[0-9a-f]{64}$/;

export interface Updater {
  /** Marks the running bundle as good. */
  ready(): Promise<void>;
  check(): Promise<UpdateOutcome>;
}

export function createUpdater(
  plugin: UpdaterPlugin,
  runningVersion: string,
  fetchOffer: () => Promise<BundleOffer | null>,
): Updater {
  let busy = false;

  const setForNextStart = async (bundle: BundleInfo) => {
    await plugin.next({ id: bundle.id });
    // Only after the app was ended and started again, not when it merely goes to the background.
    await plugin.setMultiDelay({ delayConditions: [{ kind: "kill" }] });
  };

  const check = async (): Promise<UpdateOutcome> => {
    const offer = await fetchOffer();
    if (!offer || !offer.version || !offer.url || !HEX64.test(offer.checksum)) return "none";
    if (offer.version === runningVersion) return "current";
    const { bundles } = await plugin.list();
    const same = bundles.filter((b) => b.version === offer.version);
    // A version that once failed to start (the plugin rolled it back) is not fetched again.
    if (same.some((b) => b.status === "error")) return "failed";
    const have = same.find((b) => b.status !== "deleted" && b.status !== "deleting");
    if (have && have.checksum.toLowerCase() === offer.checksum) {
      await setForNextStart(have);
      return "ready";
    }
    let bundle: BundleInfo;
    try {
      bundle = await plugin.download({ url: offer.url, version: offer.version, checksum: offer.checksum });
    } catch (err) {
      console.warn("resource update download failed", err instanceof Error ? err.message : "");
      return "failed";
    }
    if (bundle.checksum.toLowerCase() !== offer.checksum) {
      console.warn(`resource update ${offer.version} refused: checksum mismatch`);
      await plugin.delete({ id: bundle.id }).catch(() => undefined);
      return "rejected";
    }
    await setForNextStart(bundle);
    return "ready";
  };

  return {
    async ready() {
      await plugin.notifyAppReady();
    },
    async check() {
      if (busy) return "busy";
      busy = true;
      try {
        return await check();
      } catch (err) {
        console.warn("resource update check failed", err instanceof Error ? err.message : "");
        return "failed";
      } finally {
        busy = false;
      }
    },
  };
}

/** This build's version (vite.config.ts); "dev" where no build defined it. */
export const RUNNING_BUNDLE_VERSION = typeof __BUNDLE_VERSION__ === "string" ? __BUNDLE_VERSION__ : "dev";

/** The phone's updater, or null in a browser (a page there is always the server's current build). */
export async function nativeUpdater(fetchOffer: () => Promise<BundleOffer | null>): Promise<Updater | null> {
  if (!isNative()) return null;
  const { CapacitorUpdater } = await import("@capgo/capacitor-updater");
  return createUpdater(CapacitorUpdater, RUNNING_BUNDLE_VERSION, fetchOffer);
}
