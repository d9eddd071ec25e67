import {
  Component,
  createElement,
  lazy,
  Suspense,
  type ComponentType,
  type FunctionComponent,
  type ReactNode,
  useState,
} from "react";
import { platformTexts } from "../texts";

/**
 * A window or frame whose code is fetched the first time it is shown. Once loaded it renders like a
 * plain component; `preload` fetches it ahead (tests, or a screen that will surely be opened next).
 */
export type LazyScreen = FunctionComponent & { preload(): Promise<void> };

/**
 * `lazyScreen(() => import("./todo/todo"), (m) => m.Todo)`: the module is fetched on first use and
 * shared by every screen picked from it. A failed fetch (offline) may be tried again.
 */
export function lazyScreen<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): LazyScreen {
  let loaded: ComponentType | null = null;
  let pending: Promise<void> | null = null;
  let failed = false;
  let seenRetry = retryCount;
  const preload = (): Promise<void> =>
    (pending ??= shared(load).then(
      (m) => {
        loaded = pick(m);
      },
      (err: unknown) => {
        pending = null;
        failed = true;
        throw err;
      },
    ));
  const waitFor = () => lazy(() => preload().then(() => ({ default: loaded! })));
  let waiting = waitFor();
  function Lazy(): ReactNode {
    // React remembers a failed lazy component for good: after a retry a new one stands in.
    if (!loaded && failed && seenRetry !== retryCount) {
      failed = false;
      seenRetry = retryCount;
      waiting = waitFor();
    }
    // One type for the life of the screen. React may finish the first render with the stand-in
    // (replaying it once its code is in); returning the loaded component on a later render would
    // then mount the screen afresh and drop its state (a window's tab choice, say).
    const [type] = useState(() => loaded ?? waiting);
    return createElement(type);
  }
  Lazy.preload = preload;
  return Lazy;
}

const modules = new WeakMap<() => Promise<unknown>, Promise<unknown>>();
let retryCount = 0;

/** One fetch per loader, however many screens are picked from its module; a failure may be retried. */
function shared<M>(load: () => Promise<M>): Promise<M> {
  let p = modules.get(load) as Promise<M> | undefined;
  if (!p) {
    p = load();
    modules.set(load, p);
    p.catch(() => modules.delete(load));
  }
  return p;
}

/** Loads every lazy entry of a component table (tests render screens without waiting on chunks). */
export async function preloadScreens(table: Record<string, ComponentType>): Promise<void> {
  await Promise.all(
    Object.values(table).map((c) => ("preload" in c && typeof c.preload === "function" ? c.preload() : null)),
  );
}

interface BoundaryState {
  failed: boolean;
  attempt: number;
}

/** Holds a screen while its code arrives, and offers to try again when the fetch failed. */
export class ScreenBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  override render(): ReactNode {
    if (this.state.failed) {
      const t = platformTexts();
      return (
        <div className="app-screen-failed" role="alert">
          <p>{t.loadFailed}</p>
          <button
            type="button"
            onClick={() => {
              retryCount++;
              this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
            }}
          >
            {t.retry}
          </button>
        </div>
      );
    }
    return (
      <Suspense key={this.state.attempt} fallback={null}>
        {this.props.children}
      </Suspense>
    );
  }
}
