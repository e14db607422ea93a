/*
 * Drives `ComposerToolbar` through its buttons and its file input, with `window.api` replaced by
 * mocks for the skill list, the folder chooser and the directory listing. Each test starts from
 * answers that succeed and overrides the one it is about. Results are read from the callback
 * props, since the toolbar hands its picks to the parent and gets the number of pending pictures
 * back as a prop. As the work behind a click is asynchronous, most expectations sit inside
 * `waitFor`.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ComposerToolbar, type ComposerToolbarProps } from './ComposerToolbar';
import type { SkillDef } from './skillDef';

const skill = (name: string, namespace = 'tavrin'): SkillDef => ({
  id: `${namespace}__${name}`,
  name,
  namespace,
  description: `${name} skill`,
});

let api: { skill: { list: ReturnType<typeof vi.fn> }; dialog: { pickFolder: ReturnType<typeof vi.fn> }; fs: { list: ReturnType<typeof vi.fn> } };

// Fresh mocks for each test keep call counts and overridden answers from leaking into the next
// one.
beforeEach(() => {
  api = {
    skill: { list: vi.fn(async () => [skill('pdf'), skill('dwg')]) },
    dialog: { pickFolder: vi.fn(async () => ({ ok: true, path: '/home/me/案場' })) },
    fs: { list: vi.fn(async () => ['a.pdf', 'b.pdf']) },
  };
  // Has to be in place before the render, because the skill list is requested on mount.
  (window as unknown as { api: unknown }).api = api;
});
afterEach(() => {
  cleanup();
  // Also undoes the `console.error` spies, which the tests here do not restore themselves.
  vi.restoreAllMocks();
});

/**
 * Overrides are spread last and so replace the defaults; the merged props are returned for the
 * tests to assert on.
 */
function setup(overrides: Partial<ComposerToolbarProps> = {}) {
  const props = {
    pendingImageCount: 0,
    onImagesPicked: vi.fn(),
    onFolderPicked: vi.fn(),
    onSkillPicked: vi.fn(),
    onWarn: vi.fn(),
    ...overrides,
  };
  const view = render(<ComposerToolbar {...props} />);
  return { props, view };
}

/**
 * Found by the full accessible name, so a change to the label's wording has to be made here too.
 */
const folderButton = () => screen.getByRole('button', { name: '選擇資料夾（自動把列表送給 LLM 當 context）' });
const pictureButton = () => screen.getByRole('button', { name: '加入圖片（最多 6 張，每張 5MB）' });

describe('ComposerToolbar folder', () => {
  it('attaches a folder of 250 entries with its first 100 names and the total, passing only the path', async () => {
    const names = Array.from({ length: 250 }, (_, i) => `f${i}.dwg`);
    api.fs.list.mockResolvedValue(names);
    const { props } = setup();
    fireEvent.click(folderButton());
    await waitFor(() => expect(props.onFolderPicked).toHaveBeenCalledTimes(1));
    // Only the names are cut to 100; `totalCount` keeps the uncut 250, so the preview can still
    // tell how large the folder is.
    expect(props.onFolderPicked).toHaveBeenCalledWith({ path: '/home/me/案場', listing: names.slice(0, 100), totalCount: 250 });
    expect(api.fs.list).toHaveBeenCalledWith('/home/me/案場');
    expect(props.onWarn).not.toHaveBeenCalled();
  });

  it('still attaches a folder it cannot list, with the warning', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    api.fs.list.mockRejectedValue(new Error('Read blocked: /x not under any allowReadPaths'));
    const { props } = setup();
    fireEvent.click(folderButton());
    await waitFor(() => expect(props.onFolderPicked).toHaveBeenCalledTimes(1));
    // A refused listing is not a refused folder: the path is still attached, with an empty listing
    // and a total of 0, and the warning goes out alongside.
    expect(props.onFolderPicked).toHaveBeenCalledWith({ path: '/home/me/案場', listing: [], totalCount: 0 });
    expect(props.onWarn).toHaveBeenCalledWith('無法列出資料夾內容（可能在白名單外）— 仍會把路徑送給 LLM 參考');
    expect(error).toHaveBeenCalledWith('[ComposerToolbar] fs.list failed (denied by policy?)', expect.any(Error));
  });

  it.each([
    ['not ok', { ok: false }],
    ['ok without a path', { ok: true }],
    ['nothing', undefined],
  ])('attaches and warns nothing when the chooser answers %s', async (_name, answer) => {
    api.dialog.pickFolder.mockResolvedValue(answer);
    const { props } = setup();
    fireEvent.click(folderButton());
    // Lets promises that are already resolved run their follow-up work, so the "not called" checks
    // below do not pass merely because the handler had no time to act.
    await act(async () => {});
    await waitFor(() => expect(api.dialog.pickFolder).toHaveBeenCalled());
    expect(api.fs.list).not.toHaveBeenCalled();
    expect(props.onFolderPicked).not.toHaveBeenCalled();
    expect(props.onWarn).not.toHaveBeenCalled();
  });

  it('warns when the chooser itself fails, attaching nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    api.dialog.pickFolder.mockRejectedValue(new Error('Channel "dialog:pick-folder" is not available'));
    const { props } = setup();
    fireEvent.click(folderButton());
    await waitFor(() => expect(props.onWarn).toHaveBeenCalledWith('開啟資料夾選擇器失敗'));
    expect(props.onFolderPicked).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('[ComposerToolbar] pickFolder failed', expect.any(Error));
  });
});

describe('ComposerToolbar skills', () => {
  it('asks the skill list once on mount and hands it to the picker', async () => {
    const { view } = setup();
    // The 2 in the name shows that the answer has arrived and reached the picker.
    await waitFor(() => screen.getByRole('button', { name: '選擇 skill（共 2）' }));
    // Changes the picture count, passes new callbacks and leaves out `onWarn`; a request tied to
    // any of these props would run a second time.
    view.rerender(<ComposerToolbar pendingImageCount={1} onImagesPicked={vi.fn()} onFolderPicked={vi.fn()} onSkillPicked={vi.fn()} />);
    expect(api.skill.list).toHaveBeenCalledTimes(1);
  });

  it('keeps an empty list when the list is refused, and logs it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    api.skill.list.mockRejectedValue(new Error('Channel "skill:list" is not available in this version of Velto Pro yet'));
    const { props } = setup();
    // The failure is only logged. The picker stays usable with a count of 0, and `onWarn` is not
    // called, unlike with a failed folder listing.
    await waitFor(() => expect(error).toHaveBeenCalledWith('[ComposerToolbar] skill.list failed', expect.any(Error)));
    fireEvent.click(screen.getByRole('button', { name: '選擇 skill（共 0）' }));
    expect(screen.getByPlaceholderText('搜尋 skill（共 0）')).toBeTruthy();
    expect(screen.getByText('沒有符合的 skill')).toBeTruthy();
    expect(props.onWarn).not.toHaveBeenCalled();
  });
});

describe('ComposerToolbar pictures and disabling', () => {
  it('disables all three buttons while disabled', async () => {
    setup({ disabled: true });
    // Waits for the list first, so its state update does not land after the test has ended.
    await waitFor(() => screen.getByRole('button', { name: '選擇 skill（共 2）' }));
    for (const b of screen.getAllByRole('button')) expect((b as HTMLButtonElement).disabled).toBe(true);
  });

  it('never lets two selections together go past six pictures', async () => {
    const picked: string[][] = [];
    // Plays the parent's part: the count starts at 3 and grows with each delivery, as the toolbar
    // relies on the prop for how many pictures are already attached.
    let count = 3;
    const onImagesPicked = vi.fn((imgs: { name: string }[]) => {
      picked.push(imgs.map((i) => i.name));
      count += imgs.length;
      // `view` and `onWarn` are declared further down, which works because this callback first
      // runs after both have been assigned.
      view.rerender(<ComposerToolbar pendingImageCount={count} onImagesPicked={onImagesPicked} onFolderPicked={vi.fn()} onSkillPicked={vi.fn()} onWarn={onWarn} />);
    });
    const onWarn = vi.fn();
    const { view } = setup({ pendingImageCount: 3, onImagesPicked, onWarn });
    const input = view.container.querySelector('input[type="file"]') as HTMLInputElement;
    const choose = (names: string[]) =>
      fireEvent.change(input, { target: { files: names.map((n) => new File(['x'], n, { type: 'image/png' })) } });
    choose(['a1', 'a2']);
    // Fired without waiting for the first selection, whose files are still being read. If both
    // were measured against the initial 3, all four pictures would fit one by one and the total
    // would reach 7.
    choose(['b1', 'b2']);
    await waitFor(() => expect(picked.flat()).toHaveLength(3));
    await waitFor(() => expect(onWarn).toHaveBeenCalled());
    // The first selection raises the count from 3 to 5, leaving room for one: b1 is taken and b2
    // is the single leftover in the warning.
    expect(picked).toEqual([['a1', 'a2'], ['b1']]);
    expect(onWarn.mock.calls).toEqual([['已略過 1 張（每則訊息最多 6 張）']]);
    // Reaching six does not disable the button.
    expect((pictureButton() as HTMLButtonElement).disabled).toBe(false);
    // The input is cleared after a selection, as a browser fires no change event when the same
    // file is picked again.
    expect(input.value).toBe('');
  });
});
