/*
 * Checks when ScrollArea reports its bottom, using fixed element heights and hand-sent scroll,
 * wheel and touch events. The helper counts callbacks, so the tests compare running totals.
 * Scrolls, wheel gestures and swipes can overlap at the end, and the later tests make sure one
 * push is not reported by two of them.
 */
import { fireEvent, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ScrollArea, WHEEL_GESTURE_GAP_MS } from "./scroll";

/** A scroll area of 300 px showing content of `content` px, scrolled to `top`. */
function area(content: number) {
  let hits = 0;
  const view = render(
    <ScrollArea onScrollToBottom={() => hits++}>
      <div />
    </ScrollArea>,
  );
  const el = view.container.firstElementChild as HTMLElement;
  // The bottom lies at content minus 300: 1000 gives scrollTop 700, while 200 is at the bottom
  // from the start.
  Object.defineProperty(el, "clientHeight", { value: 300 });
  Object.defineProperty(el, "scrollHeight", { value: content });
  const scrollTo = (top: number) => {
    el.scrollTop = top;
    fireEvent.scroll(el);
  };
  return { el, scrollTo, hits: () => hits };
}

describe("scroll-to-bottom", () => {
  it("fires when a scroll down reaches the very end, not before, not on the way up", () => {
    const a = area(1000);
    a.scrollTo(699);
    expect(a.hits()).toBe(0);
    a.scrollTo(700);
    expect(a.hits()).toBe(1);
    a.scrollTo(400);
    a.scrollTo(700);
    expect(a.hits()).toBe(2);
  });

  it("fires again for each push past the end of content that cannot scroll", () => {
    const a = area(200);
    fireEvent.wheel(a.el, { deltaY: 40 });
    fireEvent.wheel(a.el, { deltaY: -40 });
    // Upward by 200 px, past the 30 px minimum, so it counts; the next swipe goes 10 px down and
    // does not. With the first wheel event that makes 2.
    fireEvent.touchStart(a.el, { touches: [{ clientY: 500 }] });
    fireEvent.touchEnd(a.el, { changedTouches: [{ clientY: 300 }] });
    fireEvent.touchStart(a.el, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(a.el, { changedTouches: [{ clientY: 310 }] });
    expect(a.hits()).toBe(2);
  });

  it("counts one wheel gesture at the end once, however many events it sends", () => {
    // Fake timers also replace Date.now, from which the wheel handler measures its pauses.
    vi.useFakeTimers();
    try {
      const a = area(200);
      for (let i = 0; i < 8; i++) {
        fireEvent.wheel(a.el, { deltaY: 10 });
        vi.advanceTimersByTime(16);
      }
      expect(a.hits()).toBe(1);
      vi.advanceTimersByTime(WHEEL_GESTURE_GAP_MS + 1);
      fireEvent.wheel(a.el, { deltaY: 10 });
      fireEvent.wheel(a.el, { deltaY: 10 });
      expect(a.hits()).toBe(2);

      // A gesture that scrolls to the end is reported by the scroll alone.
      const b = area(1000);
      // Still at the top, so this reports nothing; the scroll then does, and the wheel events 16
      // ms later belong to the same gesture.
      fireEvent.wheel(b.el, { deltaY: 100 });
      b.scrollTo(700);
      vi.advanceTimersByTime(16);
      fireEvent.wheel(b.el, { deltaY: 100 });
      fireEvent.wheel(b.el, { deltaY: 100 });
      expect(b.hits()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("does not count a swipe twice when the swipe itself scrolled to the end", () => {
    const a = area(1000);
    fireEvent.touchStart(a.el, { touches: [{ clientY: 600 }] });
    a.scrollTo(700);
    fireEvent.touchEnd(a.el, { changedTouches: [{ clientY: 100 }] });
    expect(a.hits()).toBe(1);
  });
});
