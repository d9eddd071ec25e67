/*
 * Checks how a length in seconds is turned into text, with rounding at the minute boundary and
 * unusable lengths.
 */
import { describe, expect, it } from "vitest";
import { clipLength } from "./voiceNote";

describe("clipLength", () => {
  it.each([
    [NaN, ""],
    [Infinity, ""],
    [0.2, "1″"],
    [2.4, "2″"],
    [59.4, "59″"],
    [59.6, "1′00″"],
    [65, "1′05″"],
    [600, "10′00″"],
  ])("%s s → %s", (s, shown) => expect(clipLength(s)).toBe(shown));
});
