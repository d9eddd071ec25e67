/*
 * Checks the account rules as tables of inputs and expected results: which mobile numbers pass,
 * how a password is graded, which message it earns and how the meter colours its cells.
 */
import { describe, expect, it } from "vitest";
import { isMobile, meterColours, newPasswordProblem, passwordLevel } from "./account";

describe("mobile rule", () => {
  it.each([
    ["13800000001", true],
    ["14712345678", true],
    ["15912345678", true],
    ["17712345678", true],
    ["18812345678", true],
    ["1380000000", false], // ten digits
    ["16812345678", false], // second digit 6
    ["12812345678", false],
    ["19812345678", false],
    ["23800000001", false],
    ["138000000012", false],
    ["1380000000a", false],
    ["", false],
  ])("%j is %s", (value, ok) => {
    expect(isMobile(value)).toBe(ok);
  });
});

describe("password level", () => {
  // Length comes before character classes: "Ab1!" has all four classes but only four characters,
  // so its level is 0. The five Chinese characters all fall into the class of other characters,
  // which gives level 1.
  it.each([
    ["", 0, "密码至少5位！"],
    ["Ab1!", 0, "密码至少5位！"],
    ["123456", 1, "密码强度太弱！"],
    ["abcde", 1, "密码强度太弱！"],
    ["网格化管理", 1, "密码强度太弱！"],
    ["abc12", 2, null],
    ["abc123", 2, null],
    ["Abc123", 3, null],
    ["Abc12!", 4, null],
  ])("%j has level %i and gives %j", (password, level, problem) => {
    expect(passwordLevel(password)).toBe(level);
    expect(newPasswordProblem(password)).toBe(problem);
  });

  // Levels 3 and 4 look alike on the meter.
  it.each([
    [0, ["#eeeeee", "#eeeeee", "#eeeeee"]],
    [1, ["#FF0000", "#eeeeee", "#eeeeee"]],
    [2, ["#FF9900", "#FF9900", "#eeeeee"]],
    [3, ["#33CC00", "#33CC00", "#33CC00"]],
    [4, ["#33CC00", "#33CC00", "#33CC00"]],
  ])("level %i colours the cells %j", (level, colours) => {
    expect(meterColours(level)).toEqual(colours);
  });
});
