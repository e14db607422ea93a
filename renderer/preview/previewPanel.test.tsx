/*
 * Drives the preview panel through its host with the real store behind it: tabs open through store
 * actions, while choosing, closing and resizing go through DOM events. The tests then compare the
 * tab bar, the viewer on show and the store. Viewers are compared as DOM nodes, because a kept
 * node means the viewer went on living and a new one means it was started again.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreviewPanelHost } from '../shell/PreviewPanelHost';
import { DEFAULT_WIDTH, usePreviewStore } from './previewStore';

const initial = usePreviewStore.getState();
beforeEach(() => usePreviewStore.setState({ ...initial, files: [], activePath: null, open: false, width: DEFAULT_WIDTH }));
afterEach(cleanup);

const tabs = () => screen.queryAllByRole('tab');
/**
 * One string per tab, with `*` after the selected one, so order, names and selection are compared
 * at once.
 */
const tabState = () => tabs().map((t) => `${t.textContent}${t.getAttribute('aria-selected') === 'true' ? '*' : ''}`);
// a file of no known kind shows its path; a web page its address
const viewerPath = () => document.querySelector('.viewer-unknown__path, .viewer-url__address')?.textContent;
const viewer = () => document.querySelector('.viewer-unknown, .viewer-url');
const store = () => usePreviewStore.getState();

function openThree() {
  // The store changes outside a React event, so `act` is needed to have the tabs rendered before
  // the next line reads them.
  act(() => {
    store().openFile('/work/a.bin');
    store().openUrl('https://example.com/docs?x=1');
    store().openUrl('https://example.com/blog');
  });
}

describe('PreviewPanel', () => {
  it('shows nothing until a tab is opened, then one tab per entry with its path as tooltip', () => {
    render(<PreviewPanelHost />);
    // A section counts as a region only through its label, so this finds the panel and not some
    // other section.
    expect(screen.queryByRole('region', { name: '預覽' })).toBeNull();
    openThree();
    expect(tabState()).toEqual(['a.bin', 'example.com', 'example.com*']);
    const wrappers = tabs().map((t) => t.parentElement!.getAttribute('title'));
    expect(wrappers).toEqual(['/work/a.bin', 'https://example.com/docs?x=1', 'https://example.com/blog']);
    expect(tabs()[0]!.querySelector('.ic')!.getAttribute('data-tone')).toBe('green');
    expect((document.querySelector('.preview-host') as HTMLElement).style.width).toBe(`${DEFAULT_WIDTH}px`);
  });

  it('a click activates a tab and starts its viewer afresh', () => {
    render(<PreviewPanelHost />);
    openThree();
    expect(viewerPath()).toBe('https://example.com/blog');
    const before = viewer();
    fireEvent.click(tabs()[0]!);
    expect(tabState()).toEqual(['a.bin*', 'example.com', 'example.com']);
    expect(viewerPath()).toBe('/work/a.bin');
    // a file kind without a viewer offers the system's application
    expect(screen.getByRole('button', { name: '用系統 app 開啟' })).toBeTruthy();
    fireEvent.click(tabs()[2]!);
    // The same address is active again, yet its node is a new one: the viewer was discarded when
    // the first tab took over.
    expect(viewer()).not.toBe(before);
  });

  it('closing an inactive tab keeps the active viewer; closing the active one shows the next', () => {
    render(<PreviewPanelHost />);
    openThree();
    fireEvent.click(tabs()[1]!);
    const shown = viewer();
    fireEvent.click(screen.getByRole('button', { name: '關閉 a.bin' }));
    expect(tabState()).toEqual(['example.com*', 'example.com']);
    // The active path did not change, only its index from 1 to 0, so the viewer keeps its key and
    // its node.
    expect(viewer()).toBe(shown);
    // Both remaining tabs bear the same host name; index 0 is the active one. Closing it leaves
    // one tab, which takes its place.
    fireEvent.click(screen.getAllByRole('button', { name: '關閉 example.com' })[0]!);
    expect(tabState()).toEqual(['example.com*']);
    expect(viewerPath()).toBe('https://example.com/blog');
    fireEvent.click(screen.getByRole('button', { name: '關閉 example.com' }));
    expect(screen.queryByRole('region', { name: '預覽' })).toBeNull();
  });

  it('the handle resizes within the limits until any release in the window', () => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1600 });
    render(<PreviewPanelHost />);
    openThree();
    const handle = screen.getByRole('separator', { name: '調整預覽窗寬度' });
    // A move without a press before it must leave the width alone.
    fireEvent.mouseMove(window, { clientX: 900 });
    expect(store().width).toBe(DEFAULT_WIDTH);
    fireEvent.mouseDown(handle, { button: 0 });
    expect(document.documentElement.classList.contains('preview-resizing')).toBe(true);
    fireEvent.mouseMove(window, { clientX: 900 });
    // The width is the distance to the right edge: 1600 − 900 = 700.
    expect(store().width).toBe(700);
    fireEvent.mouseMove(window, { clientX: 10 });
    // 1600 − 10 = 1590, cut to the upper limit.
    expect(store().width).toBe(1200);
    fireEvent.mouseMove(window, { clientX: 1590 });
    // 1600 − 1590 = 10, raised to the lower limit.
    expect(store().width).toBe(320);
    expect((document.querySelector('.preview-host') as HTMLElement).style.width).toBe('320px');
    // Released away from the handle: the event bubbles up to the listener on the window, which
    // ends the drag.
    fireEvent.mouseUp(document.body);
    expect(document.documentElement.classList.contains('preview-resizing')).toBe(false);
    fireEvent.mouseMove(window, { clientX: 900 });
    expect(store().width).toBe(320);
  });
});
