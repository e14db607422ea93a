import { describe, expect, it } from 'vitest';
import { answerOrder } from './answerOrder';

describe('answers of overlapping calls', () => {
  it.each([
    ['in order', [1, 2, 3], [true, true, true]],
    ['the older arriving last', [2, 1, 3], [true, false, true]],
    ['all reversed', [3, 2, 1], [true, false, false]],
  ])('applies %s only when no newer one was applied', (_name, arrival, expected) => {
    const order = answerOrder();
    [1, 2, 3].forEach(() => order.take());
    expect(arrival.map((t) => order.apply(t))).toEqual(expected);
  });

  it('knows the latest ticket', () => {
    const order = answerOrder();
    const a = order.take();
    const b = order.take();
    expect([order.isLatest(a), order.isLatest(b)]).toEqual([false, true]);
  });
});
