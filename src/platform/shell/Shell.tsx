import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import {
  addKeybackHandler,
  backOnWindow,
  closeWin,
  getStack,
  hasExited,
  onOpenWin,
  subscribeStack,
  type PageParams,
  type WinEntry,
} from "./stack";
import { platformTexts } from "../texts";
import { ScreenBoundary } from "./lazy";

export interface Registry {
  windows: Record<string, ComponentType>;
  frames: Record<string, ComponentType>;
}

interface WinContextValue {
  win: WinEntry;
  isTop: boolean;
}

const WinContext = createContext<WinContextValue | null>(null);
const ParamsContext = createContext<PageParams>({});
const RegistryContext = createContext<Registry>({ windows: {}, frames: {} });

export function useStack(): readonly WinEntry[] {
  // getStack must return the same array until something changes, or React would render without
  // end; the stack is therefore replaced on publish, not mutated in place.
  return useSyncExternalStore(subscribeStack, getStack, getStack);
}

/** The page parameters of the enclosing frame or window. */
export function usePageParams<T = PageParams>(): T {
  // The cast is unchecked: T is the caller's claim about what was passed to openWin or Frame.
  return useContext(ParamsContext) as T;
}

/** The window this component lives in. */
export function useWin(): WinContextValue {
  const ctx = useContext(WinContext);
  if (!ctx) throw new Error("useWin outside a window");
  return ctx;
}

/** Takes the back key for this window while mounted. */
export function useKeyback(handler: () => void): void {
  const { win } = useWin();
  const ref = useRef(handler);
  // Refreshed on each render, so the handler registered once below calls the latest closure.
  ref.current = handler;
  useEffect(() => addKeybackHandler(win.id, () => ref.current()), [win.id]);
}

const SWIPE_EDGE_PX = 24;
const SWIPE_CLOSE_PX = 80;

function WindowView({ win, isTop, index }: { win: WinEntry; isTop: boolean; index: number }) {
  const registry = useContext(RegistryContext);
  const Component = registry.windows[win.name];
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const swipeEnabled = win.options.slidBackEnabled !== false && index > 0;

  const onPointerDown = (e: ReactPointerEvent) => {
    swipe.current =
      swipeEnabled && e.clientX - e.currentTarget.getBoundingClientRect().left < SWIPE_EDGE_PX
        ? { x: e.clientX, y: e.clientY }
        : null;
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const start = swipe.current;
    swipe.current = null;
    if (start && e.clientX - start.x > SWIPE_CLOSE_PX && Math.abs(e.clientY - start.y) < SWIPE_CLOSE_PX) {
      // A form with unsaved work asks first, as on the back key.
      backOnWindow(win.id, () => closeWin(win.name));
    }
  };

  const style: CSSProperties = {
    zIndex: index + 1,
    background: win.options.bgColor ?? "#f5f5f5",
  };
  return (
    <WinContext.Provider value={{ win, isTop }}>
      <ParamsContext.Provider value={win.params}>
        <div
          className="app-window"
          data-testid={win.name}
          style={style}
          aria-hidden={isTop ? undefined : true}
          inert={isTop ? undefined : true}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
        >
          {Component ? (
            <ScreenBoundary>
              <Component />
            </ScreenBoundary>
          ) : null}
        </div>
      </ParamsContext.Provider>
    </WinContext.Provider>
  );
}

export function Shell({ registry }: { registry: Registry }) {
  const stack = useStack();
  // A browser tab cannot be closed by the page: once the app has ended there (the back key on the
  // login window), it says so and offers to start again, rather than leave a blank page.
  const ended = stack.length === 0 && hasExited();
  // A window's code is fetched from the tap that opens it, not from its first render.
  useEffect(
    () =>
      onOpenWin((name) => {
        const entry = registry.windows[name];
        if (entry && "preload" in entry && typeof entry.preload === "function")
          void entry.preload().catch(() => {});
      }),
    [registry],
  );
  return (
    <RegistryContext.Provider value={registry}>
      <main className="app-shell">
        {stack.map((win, i) => (
          <WindowView key={win.id} win={win} index={i} isTop={i === stack.length - 1} />
        ))}
        {ended ? (
          <div className="app-ended" role="status">
            <p>{platformTexts().ended}</p>
            <button type="button" className="primary-button" onClick={() => window.location.reload()}>
              {platformTexts().restart}
            </button>
          </div>
        ) : null}
      </main>
    </RegistryContext.Provider>
  );
}

/**
 * A frame: a named content component inside a window. Its root carries the frame's name as test id.
 * Without own parameters it sees its window's.
 */
export function Frame({ name, params, style }: { name: string; params?: PageParams; style?: CSSProperties }) {
  const registry = useContext(RegistryContext);
  // Own parameters replace the window's as a whole, without merging; even an empty object hides
  // them.
  const inherited = useContext(ParamsContext);
  const Component = registry.frames[name];
  return (
    <ParamsContext.Provider value={params ?? inherited}>
      <div className="app-frame" data-testid={name} style={style}>
        {Component ? (
          <ScreenBoundary>
            <Component />
          </ScreenBoundary>
        ) : null}
      </div>
    </ParamsContext.Provider>
  );
}

/** The header of a window: back control, title and an optional control on the right. */
export function WinHeader({
  title,
  onBack,
  right,
}: {
  title: ReactNode;
  /**
   * Replaces the default of closing this window. The button does not pass through handleBack, so a
   * useKeyback handler is not run by it.
   */
  onBack?: () => void;
  right?: ReactNode;
}) {
  const { win } = useWin();
  return (
    <header className="app-header">
      <button
        type="button"
        className="app-header-back"
        aria-label={platformTexts().back}
        onClick={onBack ?? (() => closeWin(win.name))}
      >
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          <path d="M15 4 7 12l8 8" fill="none" stroke="currentColor" strokeWidth="2.4" />
        </svg>
      </button>
      <h1 className="app-header-title">{title}</h1>
      <div className="app-header-right">{right}</div>
    </header>
  );
}
