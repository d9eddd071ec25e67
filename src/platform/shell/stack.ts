import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { createEventBus } from "../events";

/**
 * The window stack. Windows are opened by name with page parameters and lie one above the other;
 * the ones below the top stay mounted, so their listeners keep hearing app events.
 */
export interface WinOptions {
  /** Background of the window; windows are opaque so the ones below do not show through. */
  bgColor?: string;
  /** Whether a swipe from the left edge closes the window (default true). */
  slidBackEnabled?: boolean;
}

export type PageParams = Record<string, unknown>;

export interface WinEntry {
  id: number;
  name: string;
  params: PageParams;
  options: WinOptions;
}

interface PlatformEvents {
  keyback: undefined;
  resume: undefined;
  /** The device's network came back (or changed). */
  online: undefined;
  exit: undefined;
}

const platformBus = createEventBus<PlatformEvents>();

let stack: WinEntry[] = [];
let nextId = 1;
let exited = false;
const subscribers = new Set<() => void>();
/** Back-key handlers by window id: a window that listens takes the back key instead of closing. */
const keybackHandlers = new Map<number, Set<() => void>>();

function publish(next: WinEntry[]): void {
  stack = next;
  for (const fn of [...subscribers]) fn();
}

export function subscribeStack(fn: () => void): () => void {
  subscribers.add(fn);
  return () => subscribers.delete(fn);
}

export function getStack(): readonly WinEntry[] {
  return stack;
}

export function hasExited(): boolean {
  return exited;
}

let knownWindows: ReadonlySet<string> | null = null;

/** The names that can be opened; a name outside it opens nothing (a screen not built in). */
export function setKnownWindows(names: Iterable<string>): void {
  knownWindows = new Set(names);
}

const openListeners = new Set<(name: string, params: PageParams) => void>();

/**
 * Runs `listener` on every opening of a window, in the tap's own turn before anything renders: a
 * window's code and its first request can set off together from there.
 */
export function onOpenWin(listener: (name: string, params: PageParams) => void): () => void {
  openListeners.add(listener);
  return () => {
    openListeners.delete(listener);
  };
}

export function openWin(name: string, params: PageParams = {}, options: WinOptions = {}): void {
  if (exited) return;
  if (knownWindows && !knownWindows.has(name)) {
    console.warn(`window ${name} is not part of this build`);
    return;
  }
  for (const listener of [...openListeners]) {
    try {
      listener(name, params);
    } catch (err) {
      // What a listener starts ahead is only a head start; the window opens regardless.
      console.error(err);
    }
  }
  // Opening a window that is already open brings it to the top with the new parameters.
  const rest = stack.filter((w) => w.name !== name);
  publish([...rest, { id: nextId++, name, params, options }]);
}

/** Closes the named window, or the top one when no name is given. Closing `root` ends the app. */
export function closeWin(name?: string): void {
  const target = name === undefined ? stack[stack.length - 1] : stack.find((w) => w.name === name);
  if (!target) return;
  keybackHandlers.delete(target.id);
  if (stack.indexOf(target) === 0) {
    exitApp();
    return;
  }
  publish(stack.filter((w) => w !== target));
}

export function exitApp(): void {
  exited = true;
  keybackHandlers.clear();
  publish([]);
  platformBus.sendEvent("exit", undefined);
  if (Capacitor.isNativePlatform()) void App.exitApp();
}

export function addKeybackHandler(winId: number, handler: () => void): () => void {
  let set = keybackHandlers.get(winId);
  if (!set) {
    set = new Set();
    keybackHandlers.set(winId, set);
  }
  set.add(handler);
  return () => {
    set.delete(handler);
  };
}

/**
 * A back gesture on window `winId` (a swipe from its edge): the window's own back handlers when it
 * has any, as for the back key, else the window closes.
 */
export function backOnWindow(winId: number, close: () => void): void {
  const handlers = keybackHandlers.get(winId);
  if (handlers && handlers.size > 0) {
    for (const h of [...handlers]) h();
    return;
  }
  close();
}

/** Back-key handlers of overlays above the windows (photo viewer, album browser); the newest takes the key. */
const overlayHandlers: (() => void)[] = [];

/** While an overlay is shown, the back key closes it first. Returns the release function. */
export function addBackOverlay(handler: () => void): () => void {
  overlayHandlers.push(handler);
  return () => {
    const i = overlayHandlers.lastIndexOf(handler);
    if (i >= 0) overlayHandlers.splice(i, 1);
  };
}

let backBlocked = false;

/** A modal progress indicator (a submission under way) holds the back key: nothing is lost behind it. */
export function setBackBlocked(blocked: boolean): void {
  backBlocked = blocked;
}

/** Sends the app to the background; the entry window stays open. A browser has nothing to do. */
export type BackgroundImpl = () => void;
const nativeBackground: BackgroundImpl = () => {
  if (Capacitor.isNativePlatform()) void App.minimizeApp();
};
let toBackground: BackgroundImpl = nativeBackground;

/** Replaces the background call (tests). Returns the one it replaced. */
export function setBackgroundImpl(next: BackgroundImpl): BackgroundImpl {
  const prev = toBackground;
  toBackground = next;
  return prev;
}

/**
 * The Android back key and the browser's back, in this order: nothing during a modal submission;
 * the newest overlay closes; the top window's own handler; on the entry window (the home menu) the
 * app goes to the background instead of ending; otherwise the top window closes.
 */
export function handleBack(): void {
  if (backBlocked) return;
  const overlay = overlayHandlers[overlayHandlers.length - 1];
  if (overlay) {
    overlay();
    return;
  }
  const top = stack[stack.length - 1];
  if (!top) return;
  const handlers = keybackHandlers.get(top.id);
  if (handlers && handlers.size > 0) {
    for (const h of [...handlers]) h();
    return;
  }
  if (stack.length === 1) {
    toBackground();
    return;
  }
  closeWin();
}

export const onPlatformEvent = platformBus.addEventListener;
export const usePlatformEvent = platformBus.useAppEvent;

/** Whether the app is in front (a hidden page or a phone app in the background is not). */
export const inForeground = (): boolean => document.visibilityState !== "hidden";

export function sendResume(): void {
  platformBus.sendEvent("resume", undefined);
}

let wired = false;

/** Connects the device's back key, the browser's history and the foreground signal. Once per run. */
export function wireDevice(): void {
  if (wired) return;
  wired = true;
  // A WebView hears the network's return as a browser does.
  window.addEventListener("online", () => platformBus.sendEvent("online", undefined));
  if (Capacitor.isNativePlatform()) {
    void App.addListener("backButton", () => handleBack());
    void App.addListener("appStateChange", ({ isActive }) => {
      if (isActive) sendResume();
    });
    return;
  }
  // In a browser one guard entry sits on the history, so its back button acts as the back key.
  window.history.pushState({ gridGuard: true }, "");
  window.addEventListener("popstate", () => {
    handleBack();
    if (!exited) window.history.pushState({ gridGuard: true }, "");
  });
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") sendResume();
  });
}

/** Back to an empty stack (tests). */
export function resetShell(): void {
  stack = [];
  nextId = 1;
  exited = false;
  keybackHandlers.clear();
  overlayHandlers.length = 0;
  backBlocked = false;
  toBackground = nativeBackground;
  publish([]);
}
