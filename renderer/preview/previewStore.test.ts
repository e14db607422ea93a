/*
 * Tests the preview store without rendering, by calling its actions and reading the state back.
 * The cases cover how a path becomes a kind and a tab name, how tabs are added without duplicates,
 * which tab follows a closed one, and how the width is limited. Several checks compare object
 * identity, since subscribers see a change only when a reference differs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_WIDTH, kindOf, usePreviewStore } from './previewStore';

const store = () => usePreviewStore.getState();

beforeEach(() => {
  // The store is one module-wide object, so tabs and width left by a test would reach the next.
  usePreviewStore.setState({ open: false, width: DEFAULT_WIDTH, files: [], activePath: null });
});

describe('kindOf', () => {
  // Only the text after the last dot counts, in lower case: `archive.tar.gz` gives `gz`. A dot in
  // a folder name counts too, so `/data/old.files/README` gives `files/readme`, which no kind has.
  // Without a dot the whole path is looked up, which makes `md` Markdown.
  it.each([
    ['/out/REPORT.PDF', 'pdf'],
    ['/out/notes.txt', 'markdown'],
    ['/out/readme.markdown', 'markdown'],
    ['/out/data.csv', 'xlsx'],
    ['/out/q.xlsm', 'xlsx'],
    ['/out/pic.JPEG', 'image'],
    ['/out/page.html', 'code'],
    ['/out/run.cjs', 'code'],
    ['/out/archive.tar.gz', 'unknown'],
    ['Makefile', 'unknown'],
    ['/data/old.files/README', 'unknown'],
    ['md', 'markdown'],
  ])('%s is %s', (path, kind) => {
    expect(kindOf(path)).toBe(kind);
  });
});

describe('opening tabs', () => {
  it.each([
    ['/a/b/c.md', 'c.md'],
    ['C:\\docs\\x.pdf', 'x.pdf'],
    ['/a/b/', '/a/b/'],
  ])('names the file tab of %s %s', (path, name) => {
    store().openFile(path);
    expect(store().files).toEqual([{ path, kind: kindOf(path), name }]);
  });

  it('opens a path once and activates it where it stands', () => {
    store().openFile('/a.md');
    store().openFile('/b.pdf');
    const before = store().files;
    store().openFile('/a.md');
    // Opening a known path sets only `open` and `activePath`; the list stays the very same array.
    expect(store().files).toBe(before);
    expect(store().files.map((f) => f.path)).toEqual(['/a.md', '/b.pdf']);
    expect(store().activePath).toBe('/a.md');
    expect(store().open).toBe(true);
  });

  it('names web tabs by host, one tab per address', () => {
    store().openUrl('https://example.com/a?x=1');
    store().openUrl('https://example.com/b');
    store().openUrl('https://example.com/a?x=1');
    expect(store().files).toEqual([
      { path: 'https://example.com/a?x=1', kind: 'url', name: 'example.com' },
      { path: 'https://example.com/b', kind: 'url', name: 'example.com' },
    ]);
    store().openUrl('not a url');
    // An address that does not parse still gets a tab, named by its full text.
    expect(store().files[2]).toEqual({ path: 'not a url', kind: 'url', name: 'not a url' });
  });

  it('replaces the list instead of changing it in place', () => {
    store().openFile('/a.md');
    const first = store().files;
    store().openFile('/b.md');
    expect(first).toHaveLength(1);
    expect(store().files).not.toBe(first);
  });
});

describe('closing tabs', () => {
  // Opens A, B and C in that order, which leaves C active until `setActive` picks the wanted one.
  const abc = (active: string) => {
    for (const p of ['A', 'B', 'C']) store().openFile(p);
    store().setActive(active);
  };

  // The tab that moves into the closed one's index takes over: closing B at index 1 leaves A and
  // C, and index 1 is now C. Closing C at index 2 falls back to the last index, 1, which is B.
  // Closing an inactive tab leaves the active one as it was.
  it.each([
    ['B', 'B', 'C'],
    ['C', 'C', 'B'],
    ['A', 'C', 'A'],
    ['B', 'A', 'B'],
  ])('with %s active, closing %s activates %s', (active, closed, next) => {
    abc(active);
    store().closeFile(closed);
    expect(store().activePath).toBe(next);
    expect(store().open).toBe(true);
  });

  it('closing a path that is not open changes nothing', () => {
    abc('B');
    const before = store();
    store().closeFile('Z');
    // Every `set` builds a new state object, so the same object proves that nothing was set.
    expect(store()).toBe(before);
  });

  it('closing the last tab hides the panel, which reopens at its width', () => {
    store().setWidth(700);
    store().openFile('/x.md');
    store().closeFile('/x.md');
    expect(store()).toMatchObject({ files: [], activePath: null, open: false, width: 700 });
    store().openUrl('https://example.com');
    expect(store()).toMatchObject({ open: true, width: 700 });
  });
});

describe('width', () => {
  it('starts at 520', () => {
    expect(store().width).toBe(520);
  });
  // Values outside 320 to 1200 land on the nearer limit; the limits themselves pass unchanged.
  it.each([
    [100, 320],
    [5000, 1200],
    [700, 700],
    [320, 320],
    [1200, 1200],
  ])('setWidth(%i) gives %i', (w, expected) => {
    store().setWidth(w);
    expect(store().width).toBe(expected);
  });
});
