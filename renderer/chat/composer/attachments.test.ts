/*
 * Checks the attachment helpers one by one: the extension digest, the last path part, picture ids,
 * reading into a data URL and the choice among picked files. The reading tests use the
 * environment's `FileReader` or a stubbed one, while the `takePictures` tests pass in their own
 * reader and so depend only on file names and sizes.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAX_IMAGE_BYTES } from '../../chat-engine/constants';
import { basename, pictureId, readAsDataUrl, summarizeListing, takePictures } from './attachments';

/** A file of the given size whose bytes are never read by the fake reader. */
const sized = (name: string, size: number) => {
  const f = new File([], name, { type: 'image/png' });
  // `size` is a getter on the prototype, so an own property shadows it; files around the 5 MiB
  // limit can then be tested without allocating their bytes.
  Object.defineProperty(f, 'size', { value: size });
  return f;
};
const small = (name: string) => sized(name, 10);
/**
 * Puts the file name where the payload would be, so that a result can be traced back to its file.
 */
const fakeRead = async (f: File) => `data:image/png;base64,${f.name}`;

describe('summarizeListing', () => {
  // Extensions are counted in lower case. "z." and "w.a-b" have no letters or digits alone after
  // the last dot and count as 其他, while ".env" counts as env. In the row of seven names, f leads
  // with 2, a to d follow in order of first occurrence, and e is cut as the sixth entry.
  it.each([
    [['a.PDF', 'b.pdf', 'notes', 'c.dwg', 'e.pdf'], '3 pdf / 1 其他 / 1 dwg'],
    [[], ''],
    [['x.tar.gz', 'y.gz', 'z.', 'w.a-b', '.env'], '2 gz / 2 其他 / 1 env'],
    [['1.a', '2.b', '3.c', '4.d', '5.e', '6.f', '7.f'], '2 f / 1 a / 1 b / 1 c / 1 d'],
    [['報告.DOCX', '圖.Dwg'], '1 docx / 1 dwg'],
  ])('%j gives %j', (listing, digest) => {
    expect(summarizeListing(listing)).toBe(digest);
  });
});

describe('basename', () => {
  it.each([
    ['', ''],
    ['/', ''],
    ['/Users/me/proj/', 'proj'],
    ['/Users/me/proj', 'proj'],
    ['C:\\work\\案場\\', '案場'],
    ['plain', 'plain'],
    ['a/b\\c//', 'c'],
  ])('%j gives %j', (path, name) => {
    expect(basename(path)).toBe(name);
  });
});

describe('pictureId', () => {
  it('is img_, the time, the position and six base-36 characters', () => {
    expect(pictureId(3, 1700000000123)).toMatch(/^img_1700000000123_3_[0-9a-z]{6}$/);
    // Both calls use the same position and may fall in the same millisecond, so the random
    // characters have to tell them apart.
    expect(pictureId(0)).not.toBe(pictureId(0));
  });
});

describe('readAsDataUrl', () => {
  it('reads a file into a base64 data URL with its media type', async () => {
    const url = await readAsDataUrl(new File(['hi'], 'a.png', { type: 'image/png' }));
    // The two bytes of "hi" encode to "aGk=", with one padding character.
    expect(url).toBe('data:image/png;base64,aGk=');
  });

  it.each([
    ['the reader’s own error', new DOMException('boom', 'NotReadableError'), 'boom'],
    ['"FileReader error" without one', null, 'FileReader error'],
  ])('fails with %s', async (_name, error, message) => {
    const Real = globalThis.FileReader;
    class Failing {
      error = error;
      result = null;
      onerror: (() => void) | null = null;
      onload: (() => void) | null = null;
      readAsDataURL() {
        // The handler is called from a microtask, after `readAsDataURL` has returned, as a real
        // reader reports its outcome asynchronously.
        queueMicrotask(() => this.onerror?.());
      }
    }
    vi.stubGlobal('FileReader', Failing);
    try {
      await expect(readAsDataUrl(new Blob(['x']))).rejects.toThrow(message);
    } finally {
      // Puts the real reader back even when the expectation fails, so later tests do not inherit
      // the stub.
      vi.stubGlobal('FileReader', Real);
    }
  });

  it('fails when the result is not text', async () => {
    const Real = globalThis.FileReader;
    class Binary {
      /**
       * An `ArrayBuffer` result fires `onload` normally but fails the `typeof` check there, which
       * must reject instead of resolving with a non-string.
       */
      result = new ArrayBuffer(1);
      onerror: (() => void) | null = null;
      onload: (() => void) | null = null;
      readAsDataURL() {
        queueMicrotask(() => this.onload?.());
      }
    }
    vi.stubGlobal('FileReader', Binary);
    try {
      await expect(readAsDataUrl(new Blob(['x']))).rejects.toThrow('FileReader did not return a string');
    } finally {
      vi.stubGlobal('FileReader', Real);
    }
  });
});

describe('takePictures', () => {
  it('with 4 attached, accepts the first 2 of 5 and leaves 3 over', async () => {
    const files = ['a', 'b', 'c', 'd', 'e'].map(small);
    // Room is 6 - 4 = 2. At index 2 two pictures are accepted, so the loop stops with 5 - 2 = 3
    // left over.
    const taken = await takePictures(files, 4, fakeRead);
    expect(taken.accepted.map((i) => i.name)).toEqual(['a', 'b']);
    expect(taken.accepted[1]).toMatchObject({ dataUrl: 'data:image/png;base64,b', size: 10 });
    // The 1 in the id is the index in the picked files.
    expect(taken.accepted[1]!.id).toMatch(/^img_\d+_1_[0-9a-z]{6}$/);
    expect(taken.warnings).toEqual(['已略過 3 張（每則訊息最多 6 張）']);
  });

  it('with 6 attached only warns, and reads nothing', async () => {
    const read = vi.fn(fakeRead);
    const taken = await takePictures([small('a')], 6, read);
    expect(taken).toMatchObject({ accepted: [], warnings: ['一則訊息最多 6 張圖片'] });
    // With no room the function returns before its loop, so no time is spent reading files that
    // could not be attached.
    expect(read).not.toHaveBeenCalled();
  });

  it('with room for one, passes over a too-large file and takes the first small one; too-large warning first', async () => {
    const files = [sized('big', MAX_IMAGE_BYTES + 1), small('s1'), small('s2')];
    // Room is 6 - 5 = 1. "big" is counted as too large without using that room, "s1" fills it, and
    // at index 2 the leftover is 3 - 2 = 1.
    const taken = await takePictures(files, 5, fakeRead);
    expect(taken.accepted.map((i) => i.name)).toEqual(['s1']);
    expect(taken.warnings).toEqual(['已略過 1 張過大圖片（單張上限 5MB）', '已略過 1 張（每則訊息最多 6 張）']);
  });

  it('accepts exactly 5 MiB and refuses one byte more', async () => {
    // The limit itself is allowed because the size check is a strict "greater than".
    const taken = await takePictures([sized('exact', MAX_IMAGE_BYTES), sized('over', MAX_IMAGE_BYTES + 1)], 0, fakeRead);
    expect(taken.accepted.map((i) => i.name)).toEqual(['exact']);
    expect(taken.warnings).toEqual(['已略過 1 張過大圖片（單張上限 5MB）']);
  });

  it('drops an unreadable file uncounted, so the next one takes its place', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const read = (f: File) => (f.name === 'bad' ? Promise.reject(new Error('nope')) : fakeRead(f));
    // There is room for one. The failed read of "bad" is caught and logged, leaving the accepted
    // list empty, so "ok" still fits; neither counter moves, hence no warnings.
    const taken = await takePictures([small('bad'), small('ok')], 5, read);
    expect(taken.accepted.map((i) => i.name)).toEqual(['ok']);
    expect(taken.warnings).toEqual([]);
    expect(error).toHaveBeenCalledWith('[ComposerToolbar] readAsDataUrl failed', 'bad', expect.any(Error));
    error.mockRestore();
  });
});
