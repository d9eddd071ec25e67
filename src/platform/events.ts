import { useEffect, useRef } from "react";

/**
 * Named broadcasts that reach every open window and frame, the sender included.
 * The map of names to payload types is given by the app; the bus itself knows no event.
 */
export type Handler<P> = (payload: P) => void;

export interface EventBus<M> {
  sendEvent<K extends keyof M>(name: K, payload: M[K]): void;
  addEventListener<K extends keyof M>(name: K, handler: Handler<M[K]>): () => void;
  useAppEvent<K extends keyof M>(name: K, handler: Handler<M[K]>): void;
}

export function createEventBus<M>(): EventBus<M> {
  const listeners = new Map<keyof M, Set<Handler<never>>>();

  function addEventListener<K extends keyof M>(name: K, handler: Handler<M[K]>): () => void {
    let set = listeners.get(name);
    if (!set) {
      set = new Set();
      listeners.set(name, set);
    }
    set.add(handler as Handler<never>);
    return () => {
      set.delete(handler as Handler<never>);
    };
  }

  function sendEvent<K extends keyof M>(name: K, payload: M[K]): void {
    // A copy, so that a listener that unsubscribes (a window closing itself) does not skip another.
    for (const handler of [...(listeners.get(name) ?? [])]) {
      try {
        (handler as Handler<M[K]>)(payload);
      } catch (err) {
        console.error(`listener of ${String(name)} failed`, err);
      }
    }
  }

  function useAppEvent<K extends keyof M>(name: K, handler: Handler<M[K]>): void {
    // The latest handler is called, so listeners see the component's current state.
    const ref = useRef(handler);
    ref.current = handler;
    useEffect(() => addEventListener(name, (p) => ref.current(p)), [name]);
  }

  return { sendEvent, addEventListener, useAppEvent };
}
