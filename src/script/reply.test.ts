/*
 * Feeds the reply readers right and wrong values under one field and checks that they return the
 * value or treat it as absent.
 */
import { describe, expect, it } from "vitest";
import { flag, isSuccess, list, num, rec, text } from "./reply";

/**
 * Wrong for both text and number fields. The list and record cases have their own sets, because an
 * array or an object is the right type there.
 */
const WRONG = [null, undefined, true, {}, [], NaN, Infinity];

describe("reply readers: a field of the wrong type counts as absent", () => {
  it.each([
    ["text", text, "a", "a"],
    ["text of a number", text, 12.5, "12.5"],
    ["num", num, 3, 3],
    ["num of a decimal text", num, " 2.5 ", 2.5],
    ["list", list, [1], [1]],
    ["rec", rec, { a: 1 }, { a: 1 }],
  ] as const)("%s reads its own type", (_case, read, value, expected) => {
    expect((read as (o: unknown, k: string) => unknown)({ f: value }, "f")).toEqual(expected);
  });

  // Number would turn "1e3" into 1000 and an empty text into 0; the decimal pattern rejects both
  // first.
  it.each([
    ["text", text, [...WRONG]],
    ["num", num, [...WRONG, "", " ", "0x10", "1e3", "12px", "Infinity"]],
    ["list", list, [null, "a", 1, {}, true]],
    ["rec", rec, [null, "a", 1, [], true]],
  ] as const)("%s reads the wrong types as absent", (_case, read, values) => {
    for (const v of values)
      expect((read as (o: unknown, k: string) => unknown)({ f: v }, "f")).toBeUndefined();
  });

  // The last value is an array holding a proper record: readers do not look inside it. The flag
  // reader answers false instead of undefined.
  it.each([null, undefined, "text", 1, [{ f: "a" }]])("every reader takes %j as no record", (reply) => {
    expect([text(reply, "f"), num(reply, "f"), list(reply, "f"), rec(reply, "f"), flag(reply, "f")]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      false,
    ]);
  });

  it.each([
    [{ success: true }, true],
    [{ success: "true" }, false],
    [{ success: 1 }, false],
    [{}, false],
    [null, false],
    [[{ success: true }], false],
  ])("success of %j is %s", (reply, ok) => {
    expect(isSuccess(reply)).toBe(ok);
  });

  it.each([
    [true, true],
    ["true", true],
    ["1", false],
    [1, false],
    [false, false],
  ])("flag %j is %s", (value, on) => {
    expect(flag({ f: value }, "f")).toBe(on);
  });
});
