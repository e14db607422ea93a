/*
 * Checks what passes between the page and the host: arguments, answers, errors and pushed events.
 * Handlers are overridden on the hub, so a test can capture what the host received and choose what
 * it answers, while the page reports what arrived there. All tests share one launched application.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../test/launchApp.js';

let app: LaunchedApp;

beforeAll(async () => {
  app = await launchApp();
});

afterAll(async () => {
  await app?.close();
});

describe('values and failures through the window', () => {
  it('keeps absent fields, undefined, dates and bytes faithful both ways', async () => {
    let received: unknown[] = [];
    app.hub.override('settings:get', (...args: unknown[]) => {
      received = args;
      return { echo: args[0], at: new Date('2026-05-06T07:08:09.000Z'), bytes: new Uint8Array([9, 8, 7]), none: undefined };
    });
    const seen = await app.page.evaluate(async () => {
      const r = await (window as any).api.settings.get({ u: undefined, when: new Date(0), raw: new Uint8Array([1, 2]) });
      // The types are checked in the page and returned as plain values, so the result does not
      // depend on how `evaluate` itself carries dates and bytes.
      return {
        atIsDate: r.at instanceof Date,
        at: r.at.toISOString(),
        bytes: r.bytes instanceof Uint8Array ? Array.from(r.bytes) : null,
        hasNone: 'none' in r && r.none === undefined,
        echoHasU: 'u' in r.echo,
        echoWhenIsDate: r.echo.when instanceof Date,
      };
    });
    expect(seen).toEqual({
      atIsDate: true,
      at: '2026-05-06T07:08:09.000Z',
      bytes: [9, 8, 7],
      hasNone: true,
      echoHasU: true,
      echoWhenIsDate: true,
    });
    const arg = received[0] as Record<string, unknown>;
    // `in` tells a key holding undefined from a missing key, which `toEqual` would treat as the
    // same.
    expect('u' in arg).toBe(true);
    expect(arg.when).toBeInstanceOf(Date);
    expect(arg.raw).toBeInstanceOf(Uint8Array);
  });

  it('brings maps, sets, typed arrays, cycles, NaN, invalid dates and tag-shaped records back intact', async () => {
    let received: Record<string, unknown> = {};
    app.hub.override('settings:get', (arg: Record<string, unknown>) => {
      received = arg;
      // `stored` is an ordinary record that looks like a tagged date. It must come back as that
      // record; the page reports 'date' if it was turned into a Date.
      const answer: Record<string, unknown> = {
        map: new Map([['k', new Set([1, 2])]]),
        floats: new Float64Array([0.5, NaN]),
        nan: NaN,
        invalid: new Date('not a date'),
        stored: { $velto: 'date', v: '2020-01-01T00:00:00.000Z' },
      };
      // The answer contains itself, so the transport has to keep references; the page checks that
      // `r.self` is `r` and not a copy.
      answer.self = answer;
      return answer;
    });
    const seen = await app.page.evaluate(async () => {
      const cyclic: Record<string, unknown> = { big: new Uint8Array(70_000).fill(7), set: new Set(['a']) };
      cyclic.me = cyclic;
      const r = await (window as any).api.settings.get(cyclic);
      return {
        map: r.map instanceof Map && r.map.get('k') instanceof Set ? [...r.map.get('k')] : null,
        floats: r.floats instanceof Float64Array ? [r.floats[0], Number.isNaN(r.floats[1])] : null,
        nan: Number.isNaN(r.nan),
        invalid: r.invalid instanceof Date && Number.isNaN(r.invalid.getTime()),
        stored: r.stored instanceof Date ? 'date' : r.stored,
        cycle: r.self === r,
      };
    });
    expect(seen).toEqual({
      map: [1, 2],
      floats: [0.5, true],
      nan: true,
      invalid: true,
      stored: { $velto: 'date', v: '2020-01-01T00:00:00.000Z' },
      cycle: true,
    });
    // `toBe` compares identity: the cycle sent by the page must close on the very object the
    // handler received.
    expect(received.me).toBe(received);
    expect(received.set).toEqual(new Set(['a']));
    expect(received.big).toBeInstanceOf(Uint8Array);
    expect((received.big as Uint8Array).length).toBe(70_000);
  });

  it('rejects in the page with the handler message unchanged', async () => {
    app.hub.override('auth:login', () => {
      throw new Error('帳號或密碼錯誤');
    });
    const message = await app.page.evaluate(() =>
      (window as any).api.auth.login('a@b.c', 'x').then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    // An exact match, so any prefix or wrapping added to the handler's message on the way would
    // fail.
    expect(message).toBe('帳號或密碼錯誤');
  });

  it('delivers pushed terminal events to subscribers, who unsubscribe on their own', async () => {
    await app.page.evaluate(() => {
      const w = window as any;
      w.__got = { a: [], b: [], exit: [] };
      w.__offA = w.api.term.onData((id: string, data: string) => w.__got.a.push(id + ':' + data));
      w.api.term.onData((id: string, data: string) => w.__got.b.push(id + ':' + data));
      w.api.term.onExit((id: string) => w.__got.exit.push(id));
    });
    app.host.send('term:data', { id: 't1', data: 'one' });
    app.host.send('term:data', { id: 't1', data: 'two' });
    // Both events must have arrived before the unsubscribe below, or `a` could miss 'two'.
    await app.page.waitForFunction(() => (window as any).__got.b.length === 2);
    await app.page.evaluate(() => {
      // The second call must do nothing; in particular it must not remove the subscription of `b`,
      // which still has to receive 't2:three'.
      (window as any).__offA();
      (window as any).__offA();
    });
    app.host.send('term:data', { id: 't2', data: 'three' });
    app.host.send('term:exit', { id: 't2' });
    // The exit was sent last, so with events kept in order its arrival means 'three' has been
    // delivered as well.
    await app.page.waitForFunction(() => (window as any).__got.exit.length === 1);
    expect(await app.page.evaluate(() => (window as any).__got)).toEqual({
      a: ['t1:one', 't1:two'],
      b: ['t1:one', 't1:two', 't2:three'],
      exit: ['t2'],
    });
  });
});
