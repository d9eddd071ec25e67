import { createElement, useCallback, useEffect, useRef, useState } from "react";

/**
 * The account rules shared by registration, recovery and the personal centre: the mobile-number rule,
 * the password level with its meter, and the 300-second countdown of an SMS code.
 */

/** Exactly 11 digits, "1" first, the second one of 3, 4, 5, 7, 8. */
export function isMobile(value: string): boolean {
  return /^1[34578]\d{9}$/.test(value);
}

/** 0 for an empty password or one of 4 characters or fewer; else the number of classes present. */
export function passwordLevel(password: string): number {
  if ([...password].length <= 4) return 0;
  return [/[0-9]/, /[A-Z]/, /[a-z]/, /[^0-9A-Za-z]/].filter((re) => re.test(password)).length;
}

const GREY = "#eeeeee";
/** The colours of the cells "弱", "中", "强" for a level. */
export function meterColours(level: number): [string, string, string] {
  if (level <= 0) return [GREY, GREY, GREY];
  if (level === 1) return ["#FF0000", GREY, GREY];
  if (level === 2) return ["#FF9900", "#FF9900", GREY];
  return ["#33CC00", "#33CC00", "#33CC00"];
}

export function StrengthMeter({ level }: { level: number }) {
  const colours = meterColours(level);
  return createElement(
    "div",
    { className: "strength-meter", "aria-label": "密码强度", "data-level": level },
    createElement("span", { className: "strength-label" }, "密码强度:"),
    ...["弱", "中", "强"].map((label, i) =>
      createElement(
        "span",
        {
          key: label,
          className: "strength-cell",
          // Black on a lit cell and dark grey on an unlit one: at least 4.5:1 on each of the colours.
          style: { backgroundColor: colours[i], color: colours[i] === GREY ? "#595959" : "#000000" },
        },
        label,
      ),
    ),
  );
}

/** The check of a new password after its emptiness: the text of the first rule it breaks, or null. */
export function newPasswordProblem(password: string): string | null {
  if ([...password].length <= 4) return "密码至少5位！";
  if (passwordLevel(password) === 1) return "密码强度太弱！";
  return null;
}

export const CODE_SECONDS = 300;

/**
 * The countdown of an SMS code: 300 at rest; `start` runs the first tick at once (showing 299) and
 * one tick a second; at 0 it returns to rest. While it runs, the requested code counts as valid.
 * `start(seconds)` counts from the validity the server gave instead (its `expiresIn`).
 */
export function useCountdown() {
  const [count, setCount] = useState(CODE_SECONDS);
  const [running, setRunning] = useState(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const value = useRef(CODE_SECONDS);

  const stop = () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  };
  const tick = useCallback(() => {
    if (value.current === 0) {
      stop();
      value.current = CODE_SECONDS;
      setRunning(false);
    } else {
      value.current -= 1;
    }
    setCount(value.current);
  }, []);
  const start = useCallback(
    (seconds: number = CODE_SECONDS) => {
      stop();
      value.current = Number.isInteger(seconds) && seconds > 0 ? seconds : CODE_SECONDS;
      setRunning(true);
      timer.current = setInterval(tick, 1000);
      tick();
    },
    [tick],
  );
  useEffect(() => stop, []);
  return { count, running, start };
}
