import { useCallback, useSyncExternalStore } from 'react';

type Listener = () => void;

/** Tells its listeners that something changed; subscribers re-read what they need. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();

  addListener(fn: Listener): () => void {
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  }

  notifyListeners(): void {
    for (const fn of [...this._listeners]) fn();
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}

/** One value; listeners hear about it only when a different value is assigned. */
export class Observable<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

/** A stream of events with no current value. */
export class Broadcast<T> {
  private _listeners = new Set<(event: T) => void>();

  listen(fn: (event: T) => void): () => void {
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  }

  emit(event: T): void {
    for (const fn of [...this._listeners]) fn(event);
  }
}

export function useObservable<T>(obs: Observable<T>): T {
  const subscribe = useCallback((cb: Listener) => obs.addListener(cb), [obs]);
  return useSyncExternalStore(subscribe, () => obs.value, () => obs.value);
}

/**
 * Re-renders on every notification of a change notifier and returns `read()`.
 * `read` must return a stable value between notifications (a field, not a new object).
 */
export function useNotifier<N extends ChangeNotifier, R>(notifier: N, read: (n: N) => R): R {
  const subscribe = useCallback((cb: Listener) => notifier.addListener(cb), [notifier]);
  return useSyncExternalStore(
    subscribe,
    () => read(notifier),
    () => read(notifier),
  );
}
