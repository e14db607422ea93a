import { useCallback, useRef, useState } from 'react';

export type SessionStateSetter<T> = (next: T | ((prev: T) => T)) => void;
/** The latest value under the key the reader was obtained for, as of the last render. */
export type SessionStateReader<T> = () => T;

/**
 * One kind of per-conversation state: a map from state key to value. The setter
 * writes under the key that was current when it was obtained, so a turn keeps
 * writing into its own conversation while another one is shown.
 */
export function useSessionState<T>(key: string, initial: T): [T, SessionStateSetter<T>, SessionStateReader<T>] {
  const [map, setMap] = useState<ReadonlyMap<string, T>>(() => new Map());
  const initialRef = useRef(initial);
  const mapRef = useRef(map);
  mapRef.current = map;
  const value = map.has(key) ? (map.get(key) as T) : initial;
  const setter = useCallback<SessionStateSetter<T>>(
    (next) =>
      setMap((m) => {
        const prev = m.has(key) ? (m.get(key) as T) : initialRef.current;
        const value = typeof next === 'function' ? (next as (p: T) => T)(prev) : next;
        if (Object.is(value, prev) && m.has(key)) return m;
        const out = new Map(m);
        out.set(key, value);
        return out;
      }),
    [key],
  );
  const reader = useCallback<SessionStateReader<T>>(() => {
    const m = mapRef.current;
    return m.has(key) ? (m.get(key) as T) : initialRef.current;
  }, [key]);
  return [value, setter, reader];
}
