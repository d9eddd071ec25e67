import { onPlatformEvent } from "../platform/shell";
import { nativeUpdater, type BundleOffer, type Updater } from "../platform/updater";
import { text } from "./reply";
import { serverPost, serverUrlOf } from "./server";

/** The server's offer of the current client bundle (`/clientBundle.client`), or null. */
export async function fetchBundleOffer(): Promise<BundleOffer | null> {
  const reply = await serverPost("/clientBundle.client");
  if (reply?.success !== true) return null;
  const version = text(reply, "version");
  const url = text(reply, "url");
  const checksum = text(reply, "checksum")?.toLowerCase();
  if (!version || !url || !checksum) return null;
  return { version, url: serverUrlOf(url), checksum };
}

/**
 * The app's automatic resource updates: at start and whenever it returns to the foreground. The
 * running bundle is reported good first, so the updater keeps it as the one to fall back on.
 */
export async function startResourceUpdates(
  make: (fetch: typeof fetchBundleOffer) => Promise<Updater | null> = nativeUpdater,
): Promise<Updater | null> {
  const updater = await make(fetchBundleOffer);
  if (!updater) return null;
  await updater
    .ready()
    .catch((err: unknown) => console.warn("notifyAppReady failed", err instanceof Error ? err.message : ""));
  void updater.check();
  onPlatformEvent("resume", () => void updater.check());
  return updater;
}

type MakeUpdater = (fetch: typeof fetchBundleOffer) => Promise<Updater | null>;
let makeUpdater: MakeUpdater = nativeUpdater;
let started: Promise<Updater | null> | null = null;

/** Replaces the updater's maker (tests); the next `entryWindowShown` starts afresh. */
export function setUpdaterMaker(next: MakeUpdater): MakeUpdater {
  const prev = makeUpdater;
  makeUpdater = next;
  started = null;
  return prev;
}

/**
 * Called by the entry window once it is on screen, and only then are the updates started (once per
 * run): a bundle is reported good only when it got that far. One that fails before (a crash at start,
 * an entry window that cannot render) never is, and the updater puts the last good one back.
 */
export function entryWindowShown(): Promise<Updater | null> {
  started ??= startResourceUpdates(makeUpdater);
  return started;
}
