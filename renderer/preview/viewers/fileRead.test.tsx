/*
 * Renders the code and picture viewers against a fake window.api whose promises the tests settle
 * by hand, so late, failed and out-of-order answers can be played. The first group watches text
 * reads; the second checks that file addresses are released. Each test installs its api before
 * rendering, and afterEach unmounts what is left before removing it.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CodeView } from './CodeView';
import { ImageView } from './ImageView';

type Pending = { path: string; resolve: (v: unknown) => void; reject: (e: Error) => void };
let calls: Pending[] = [];

/** The bridge's fs:read, answered by the test in whatever order it likes. */
function installApi(): void {
  // Requests are added in call order, so calls[0] is the first read; a fresh list keeps an earlier
  // test's reads out.
  calls = [];
  Object.defineProperty(window, 'api', {
    configurable: true,
    value: {
      fs: {
        read: (path: string) => new Promise((resolve, reject) => calls.push({ path, resolve, reject })),
      },
    },
  });
}

afterEach(() => {
  cleanup();
  delete (window as { api?: unknown }).api;
});

const shown = () => document.body.textContent;
/** Lets the reads that the viewers started reach the bridge. */
const settle = () => act(async () => {});

describe('reading a file for a viewer', () => {
  it('reads once per path and drops the answer of a path it has left', async () => {
    installApi();
    const view = render(<CodeView path="/a.ts" />);
    expect(shown()).toBe('載入中…');
    // The read hooks call the bridge from a promise callback, so right after render the read has
    // not been made and calls is still empty.
    await settle();
    view.rerender(<CodeView path="/b.ts" />);
    await settle();
    expect(calls.map((c) => c.path)).toEqual(['/a.ts', '/b.ts']);
    await act(async () => calls[1]!.resolve('const b = 2;'));
    // the earlier read answers late: its text must not replace the shown file's
    await act(async () => calls[0]!.resolve('const a = 1;'));
    expect(shown()).toBe('const b = 2;');
    // The late answer must not set off a third read either.
    expect(calls).toHaveLength(2);
  });

  // The empty file matters because '' is falsy: it has to appear as an empty pre, not as a file
  // still loading.
  it.each([
    ['a text answer', 'x = 1', 'x = 1'],
    ['an empty file', '', ''],
    ['bytes instead of text', new Uint8Array([1, 2]), '(binary)'],
  ])('shows %s as the file', async (_name, answer, text) => {
    installApi();
    render(<CodeView path="/c.py" />);
    await settle();
    await act(async () => calls[0]!.resolve(answer));
    expect(document.querySelector('pre')?.textContent).toBe(text);
  });

  it('shows a failed read as "讀檔失敗：" with the message as the bridge gave it', async () => {
    installApi();
    render(<CodeView path="/gone.ts" />);
    await settle();
    await act(async () => calls[0]!.reject(new Error('ENOENT: no such file or directory')));
    expect(shown()).toBe('讀檔失敗：ENOENT: no such file or directory');
    expect(document.querySelector('[role="alert"]')).not.toBeNull();
  });
});

describe('a file address for a viewer', () => {
  type Asked = { path: string; resolve: (v: { url: string; size: number }) => void };
  let asked: Asked[];
  let released: string[];

  function installAddressApi(): void {
    asked = [];
    released = [];
    Object.defineProperty(window, 'api', {
      configurable: true,
      value: {
        preview: {
          // The promise stays pending until the test answers it, which leaves room to unmount the
          // viewer in between.
          fileAddress: (path: string) => new Promise((resolve) => asked.push({ path, resolve })),
          releaseAddress: async (url: string) => void released.push(url),
        },
      },
    });
  }

  it('releases the address when the viewer ends, and a late one as soon as it arrives', async () => {
    installAddressApi();
    const first = render(<ImageView path="/p/a.png" />);
    await settle();
    await act(async () => asked[0]!.resolve({ url: 'https://app/__file/a', size: 10 }));
    expect(document.querySelector('img')?.getAttribute('src')).toBe('https://app/__file/a');
    // The cleanup releases the address from a promise callback, hence the settle before the check.
    first.unmount();
    await settle();
    expect(released).toEqual(['https://app/__file/a']);

    const second = render(<ImageView path="/p/b.png" />);
    await settle();
    // Gone before the address exists: the cleanup has nothing to release yet, so the late answer
    // has to bring about the release.
    second.unmount();
    await act(async () => asked[1]!.resolve({ url: 'https://app/__file/b', size: 10 }));
    await settle();
    expect(released).toEqual(['https://app/__file/a', 'https://app/__file/b']);
  });
});
