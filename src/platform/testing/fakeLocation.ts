import { setLocationDriver, type RawResult, type WatchRequest } from "../location";

/** A scripted location source: tests switch services on or off and push fixes and errors. */
export interface FakeWatch {
  req: WatchRequest;
  active: boolean;
}

export interface FakeLocation {
  /** Whether the phone's location services are on (default true). */
  servicesOn: boolean;
  servicesChecks: number;
  /** When set, the next watch fails to start with this error (a refused permission, say). */
  refuseNextWatch: { code?: unknown; message?: string } | null;
  /** Every watch the device was asked for, oldest first. */
  watches: FakeWatch[];
  /** Number of watches running now. */
  activeWatches(): number;
  /** Pushes a fix to every running watch. */
  fix(lon: number, lat: number, accuracy?: number): void;
  /** Pushes a raw error (the Geolocation API's 1 denied, 2 unavailable, 3 time-out) to every watch. */
  error(code: number | string, message?: string): void;
  restore(): void;
}

export function installFakeLocation(): FakeLocation {
  const listeners = new Map<FakeWatch, (r: RawResult) => void>();
  const push = (r: RawResult) => {
    for (const [w, fn] of [...listeners]) if (w.active) fn(r);
  };
  const fake: FakeLocation = {
    servicesOn: true,
    servicesChecks: 0,
    refuseNextWatch: null,
    watches: [],
    activeWatches: () => fake.watches.filter((w) => w.active).length,
    fix: (lon, lat, accuracy = 5) => push({ coords: { longitude: lon, latitude: lat, accuracy } }),
    error: (code, message = "") => push({ error: { code, message } }),
    restore: () => void setLocationDriver(previous),
  };
  const previous = setLocationDriver({
    async servicesEnabled() {
      fake.servicesChecks++;
      return fake.servicesOn;
    },
    async watch(req, onResult) {
      const refusal = fake.refuseNextWatch;
      if (refusal) {
        fake.refuseNextWatch = null;
        throw Object.assign(new Error(refusal.message ?? ""), refusal);
      }
      const w: FakeWatch = { req, active: true };
      fake.watches.push(w);
      listeners.set(w, onResult);
      return () => {
        w.active = false;
        listeners.delete(w);
      };
    },
  });
  return fake;
}
