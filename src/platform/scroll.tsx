import { useEffect, useRef, type ReactNode } from "react";

/**
 * A scrolling area that reports when its very bottom is reached (`threshold` px from the end).
 * It fires when a scroll arrives at the bottom, and again at each further push past the bottom
 * (a wheel gesture or an upward swipe while already there), so a list that ends can say so each time.
 * A wheel gesture is a run of wheel events without a pause of WHEEL_GESTURE_GAP_MS; it counts once,
 * however many events a trackpad or a wheel sends, and not at all when it scrolled to the end itself.
 */
export const WHEEL_GESTURE_GAP_MS = 250;

export function atBottom(el: HTMLElement, threshold: number): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - threshold;
}

const SWIPE_PX = 30;

export function ScrollArea({
  onScrollToBottom,
  threshold = 0,
  className,
  label,
  children,
}: {
  onScrollToBottom: () => void;
  threshold?: number;
  className?: string;
  label?: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const handler = useRef(onScrollToBottom);
  handler.current = onScrollToBottom;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let lastTop = el.scrollTop;
    let touch: { y: number; top: number } | null = null;
    let lastWheel = -Infinity;
    // Whether the present arrival at the end has been reported to the current wheel gesture.
    let counted = false;
    const onScroll = () => {
      const movedDown = el.scrollTop > lastTop;
      lastTop = el.scrollTop;
      const bottom = atBottom(el, threshold);
      if (!bottom) counted = false;
      if (movedDown && bottom) {
        counted = true;
        handler.current();
      }
    };
    const onWheel = (e: WheelEvent) => {
      const now = Date.now();
      if (now - lastWheel > WHEEL_GESTURE_GAP_MS) counted = false;
      lastWheel = now;
      // A wheel gesture that cannot scroll any further (the content ends here), once.
      if (e.deltaY > 0 && !counted && atBottom(el, threshold)) {
        counted = true;
        handler.current();
      }
    };
    const onTouchStart = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY;
      touch = y === undefined ? null : { y, top: el.scrollTop };
    };
    const onTouchEnd = (e: TouchEvent) => {
      const endY = e.changedTouches[0]?.clientY;
      // Only a swipe that could not scroll: one that did was reported by the scroll itself.
      if (touch && endY !== undefined && touch.y - endY > SWIPE_PX && el.scrollTop === touch.top) {
        if (atBottom(el, threshold)) handler.current();
      }
      touch = null;
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    el.addEventListener("wheel", onWheel, { passive: true });
    el.addEventListener("touchstart", onTouchStart, { passive: true });
    el.addEventListener("touchend", onTouchEnd, { passive: true });
    return () => {
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("wheel", onWheel);
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchend", onTouchEnd);
    };
  }, [threshold]);

  return (
    <div ref={ref} className={className ?? "app-scroll"} aria-label={label}>
      {children}
    </div>
  );
}
