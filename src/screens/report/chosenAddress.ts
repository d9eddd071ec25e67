import { useSyncExternalStore } from "react";

/**
 * The postal address of the picker's latest choice. The address bar and the map are separate
 * frames that load on their own: a choice made before the bar's module has loaded must still show
 * once it mounts, so the bar reads this value instead of waiting for the next broadcast.
 */
let current = "";
const listeners = new Set<() => void>();

export function setChosenAddress(address: string): void {
  if (address === current) return;
  current = address;
  for (const l of listeners) l();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};
const read = () => current;

export function useChosenAddress(): string {
  return useSyncExternalStore(subscribe, read, read);
}
