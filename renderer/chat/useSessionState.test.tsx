/*
 * Renders the hook under key A, switches to B and back, and checks that setters and readers stay
 * bound to the key they were taken under.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useSessionState } from './useSessionState';

describe('useSessionState', () => {
  it('keeps one value per key, and a setter writes under the key it was obtained for', () => {
    const { result, rerender } = renderHook(({ k }) => useSessionState(k, 'initial'), { initialProps: { k: 'A' } });
    const setA = result.current[1];
    rerender({ k: 'B' });
    expect(result.current[0]).toBe('initial');
    // B is on screen here, yet the update starts from A's initial value and is stored under A.
    act(() => setA((prev) => `${prev}+a`));
    expect(result.current[0]).toBe('initial');
    act(() => result.current[1]('b'));
    rerender({ k: 'A' });
    expect(result.current[0]).toBe('initial+a');
    rerender({ k: 'B' });
    expect(result.current[0]).toBe('b');
  });

  it('a reader reads the latest value under the key it was obtained for', () => {
    const { result, rerender } = renderHook(({ k }) => useSessionState(k, 0), { initialProps: { k: 'A' } });
    const [, setA, readA] = result.current;
    rerender({ k: 'B' });
    expect(readA()).toBe(0);
    act(() => setA(4));
    // The reader looks at the map of the last render, so the write shows once act has flushed it.
    expect(readA()).toBe(4);
    expect(result.current[2]()).toBe(0);
  });
});
