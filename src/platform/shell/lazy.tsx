import {
  Component,
  createElement,
  Fragment,
  type ComponentType,
  type FunctionComponent,
  type ReactNode,
  useEffect,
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
 *
 * No Suspense: a screen whose module is in memory renders at once, even if it is picked from that
 * module for the first time, and one still waiting shows nothing until its code is in. React holds
 * back content revealed after a Suspense fallback for a while; a window would lose that time on
 * every first open.
 */
export function lazyScreen<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): LazyScreen {
  let loaded: ComponentType | null = null;
  let pending: Promise<void> | null = null;
  const ready = (): ComponentType | null => {
    if (!loaded && settled.has(load)) loaded = pick(settled.get(load) as M);
    return loaded;
  };
  const preload = (): Promise<void> =>
    ready()
      ? Promise.resolve()
      : (pending ??= shared(load).then(
          (m) => {
            loaded = pick(m);
          },
          (err: unknown) => {
            pending = null;
            throw err;
          },
        ));
  function Lazy(): ReactNode {
    // One type for the life of the screen: it is set once, when the code is in, and never swapped.
    const [type, setType] = useState<ComponentType | null>(ready);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (type) return;
      let live = true;
      preload().then(
        () => live && setType(() => loaded),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [type]);
    // The screen boundary shows the failure and offers to try again (which mounts this afresh).
    if (failure) throw failure.error;
    return type ? createElement(type) : null;
  }
  Lazy.preload = preload;
  return Lazy;
}

const modules = new WeakMap<() => Promise<unknown>, Promise<unknown>>();
/** Modules that have arrived, by loader, so that any screen picked from one renders at once. */
const settled = new WeakMap<() => Promise<unknown>, unknown>();

/** One fetch per loader, however many screens are picked from its module; a failure may be retried. */
function shared<M>(load: () => Promise<M>): Promise<M> {
  let p = modules.get(load) as Promise<M> | undefined;
  if (!p) {
    p = load().then((m) => {
      settled.set(load, m);
      return m;
    });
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
              this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
            }}
          >
            {t.retry}
          </button>
        </div>
      );
    }
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}
