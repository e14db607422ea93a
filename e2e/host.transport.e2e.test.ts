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
    expect('u' in arg).toBe(true);
    expect(arg.when).toBeInstanceOf(Date);
    expect(arg.raw).toBeInstanceOf(Uint8Array);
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
    await app.page.waitForFunction(() => (window as any).__got.b.length === 2);
    await app.page.evaluate(() => {
      (window as any).__offA();
      (window as any).__offA();
    });
    app.host.send('term:data', { id: 't2', data: 'three' });
    app.host.send('term:exit', { id: 't2' });
    await app.page.waitForFunction(() => (window as any).__got.exit.length === 1);
    expect(await app.page.evaluate(() => (window as any).__got)).toEqual({
      a: ['t1:one', 't1:two'],
      b: ['t1:one', 't1:two', 't2:three'],
      exit: ['t2'],
    });
  });
});
