/*
 * Tests location streams against a fake device that records the watches opened on it and lets a
 * test send fixes and errors by hand. A stream belongs to an owner, which may be an object or a
 * string, and the handler receives results marked "ok" or "error". Most tests start a stream, feed
 * the device and then compare what the handler got with the watches still active. The closing
 * tests cover the mapping of error codes and the distance in metres.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { distanceMetres, errorCode, location, type LocationResult, type StreamOptions } from "./location";
import { fakePlatform, type FakePlatform } from "./testing";

const CONTINUOUS: StreamOptions = { accuracy: "10m", autoStop: false, filter: 1 };

let fake: FakePlatform;
beforeEach(async () => {
  fake = await fakePlatform();
});

/**
 * A zero timer fires after the promise callbacks already queued, so watch starts and stops that
 * finish through promises have settled by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("location streams", () => {
  it("gives each owner one stream; starting again swaps the handler without a second watch", async () => {
    const a = vi.fn<(r: LocationResult) => void>();
    const b = vi.fn<(r: LocationResult) => void>();
    const owner = {};
    location.startStream(owner, CONTINUOUS, a);
    await tick();
    // The options are unchanged, so the open watch is kept and only the handler changes; a change
    // of accuracy needs a new watch.
    location.startStream(owner, CONTINUOUS, b);
    fake.location.fix(113.7, 34.66, 8);
    expect(fake.location.watches).toHaveLength(1);
    expect(fake.location.watches[0]!.req.highAccuracy).toBe(true);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledWith({ status: "ok", lon: 113.7, lat: 34.66, accuracy: 8 });

    const other = vi.fn();
    location.startStream("another owner", CONTINUOUS, other);
    fake.location.fix(113.71, 34.66);
    expect(fake.location.activeWatches()).toBe(2);
    // The new owner gets only the fix sent after its start, not the earlier one. The move from
    // 113.7 to 113.71 is roughly 900 m, far beyond the filter.
    expect(other).toHaveBeenCalledTimes(1);
    location.stopStream(owner);
    expect(fake.location.activeWatches()).toBe(1);
    expect(location.isStreaming(owner)).toBe(false);
  });

  it("a coarser accuracy restarts the watch, still one per owner", async () => {
    const owner = {};
    location.startStream(owner, CONTINUOUS, () => undefined);
    await tick();
    location.startStream(owner, { ...CONTINUOUS, accuracy: "1km" }, () => undefined);
    await tick();
    // The fake keeps ended watches in its list, so the replaced one still shows, marked inactive.
    expect(fake.location.watches.map((w) => [w.req.highAccuracy, w.active])).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  it("drops fixes closer than the update filter to the last one delivered, and never stops by itself", () => {
    const got = vi.fn();
    location.startStream({}, { ...CONTINUOUS, filter: 5 }, got);
    fake.location.fix(113.7, 34.66);
    fake.location.fix(113.70003, 34.66); // about 2.7 m
    // Distance counts from the last delivered fix, not the last received one. This fix is only
    // about 2.7 m from the dropped one and would be lost too if that were the reference, but 5.5 m
    // from the first passes the filter of 5.
    fake.location.fix(113.70006, 34.66); // about 5.5 m from the first
    expect(got.mock.calls.map((c) => (c[0] as { lon: number }).lon)).toEqual([113.7, 113.70006]);
    expect(fake.location.activeWatches()).toBe(1);
  });

  it("with filter 0 keeps every fix, even repeated ones; with autoStop ends after the first", async () => {
    const all = vi.fn();
    location.startStream("all", { ...CONTINUOUS, filter: 0 }, all);
    const once = vi.fn();
    location.startStream("once", { ...CONTINUOUS, autoStop: true }, once);
    fake.location.fix(113.7, 34.66);
    fake.location.fix(113.7, 34.66);
    expect(all).toHaveBeenCalledTimes(2);
    expect(once).toHaveBeenCalledTimes(1);
    // The second fix repeats the position, which the filter of 1 would hold back as well, so the
    // ended stream is checked here and not only by the call count.
    expect(location.isStreaming("once")).toBe(false);
    // The stream counts as ended at once, while the device watch is counted only after pending
    // promises have run.
    await tick();
    expect(fake.location.activeWatches()).toBe(1);
  });

  it("hands errors on as codes and goes on streaming", () => {
    const got = vi.fn();
    location.startStream({}, CONTINUOUS, got);
    // Device code 2 reaches the handler as 62 and leaves the stream open, unlike the refusal with
    // code 1 in the next test.
    fake.location.error(2, "Position unavailable");
    fake.location.fix(113.7, 34.66);
    expect(got.mock.calls.map((c) => (c[0] as LocationResult).status)).toEqual(["error", "ok"]);
    expect(got.mock.calls[0]![0]).toMatchObject({ code: 62, message: "Position unavailable" });
  });

  it("drops a watch the device refused, so that the next start asks for a new one", async () => {
    const got = vi.fn();
    const owner = {};
    location.startStream(owner, CONTINUOUS, got);
    await tick();
    fake.location.error(1, "User denied Geolocation");
    expect(got).toHaveBeenCalledWith(expect.objectContaining({ status: "error", code: 62 }));
    // The owner must be released together with the watch; if it still counted as streaming, the
    // next start could merely swap the handler on a dead watch and no fix would arrive.
    expect(location.isStreaming(owner)).toBe(false);
    expect(fake.location.activeWatches()).toBe(0);
    location.startStream(owner, CONTINUOUS, got);
    fake.location.fix(113.7, 34.66);
    expect(got).toHaveBeenLastCalledWith(expect.objectContaining({ status: "ok", lon: 113.7 }));
    // Two entries, the refused watch and its replacement, show that the second start really asked
    // the device again.
    expect(fake.location.watches).toHaveLength(2);
  });

  it("a watch that cannot start hands on its error, and the next start tries again", async () => {
    const got = vi.fn();
    const owner = {};
    // Here the refusal comes while the watch is being opened, not from a running one. It applies
    // to one attempt, so the second start below succeeds.
    fake.location.refuseNextWatch = {
      code: "OS-PLUG-GLOC-0003",
      message: "Location permission request was denied.",
    };
    location.startStream(owner, CONTINUOUS, got);
    // The refusal reaches the handler asynchronously, so the test waits before checking it.
    await tick();
    expect(got).toHaveBeenCalledWith(expect.objectContaining({ status: "error", code: 62 }));
    expect(location.isStreaming(owner)).toBe(false);
    location.startStream(owner, CONTINUOUS, got);
    fake.location.fix(113.7, 34.66);
    expect(got).toHaveBeenLastCalledWith(expect.objectContaining({ status: "ok", lon: 113.7 }));
    expect(fake.location.activeWatches()).toBe(1);
  });

  it("answers whether services are on", async () => {
    expect(await location.servicesEnabled()).toBe(true);
    fake.location.servicesOn = false;
    expect(await location.servicesEnabled()).toBe(false);
  });
});

describe("errorCode", () => {
  // The numeric codes 1 and 2 share 62, and 3 gives 63. Errors with only a message are told apart
  // by its text, and an empty error falls to 67.
  it.each([
    [{ code: 1 }, 62],
    [{ code: 2 }, 62],
    [{ code: 3 }, 63],
    [{ code: "OS-PLUG-GLOC-0007", message: "Location services are not enabled" }, 62],
    [{ code: "OS-PLUG-GLOC-0003", message: "Location permission request was denied." }, 62],
    [{ message: "Location services disabled" }, 62],
    [{ message: "Timeout expired" }, 63],
    [{}, 67],
  ])("maps %j to %i", (err, code) => {
    expect(errorCode(err)).toBe(code);
  });
});

it("measures metres between positions", () => {
  // The points differ only in latitude: 0.009 degrees at about 111.2 km per degree is about 1000.8
  // m. A precision of 0 digits accepts a difference below 0.5 m.
  expect(distanceMetres({ lon: 113.7, lat: 34.66 }, { lon: 113.7, lat: 34.669 })).toBeCloseTo(1000.8, 0);
});
