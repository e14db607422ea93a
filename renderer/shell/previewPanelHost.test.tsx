/*
 * Mounts the preview column against the real store and checks both sides of its condition: open
 * without files, then open with one.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { DEFAULT_WIDTH, usePreviewStore } from '../preview/previewStore';
import { PreviewPanelHost } from './PreviewPanelHost';

/**
 * Taken before a test touches the store, which is shared and outlives each test.
 */
const initial = usePreviewStore.getState();
afterEach(() => {
  cleanup();
  usePreviewStore.setState({ ...initial, files: [], activePath: null, open: false, width: DEFAULT_WIDTH });
});

it('draws nothing while the store is open but holds no tabs, else a box of the store width', () => {
  usePreviewStore.setState({ open: true, files: [], activePath: null });
  const { container, rerender } = render(<PreviewPanelHost />);
  expect(container.innerHTML).toBe('');

  // Set before openFile, so the last check also needs openFile to leave the width alone.
  usePreviewStore.setState({ width: 700 });
  usePreviewStore.getState().openFile('/out/報價單.xlsx');
  rerender(<PreviewPanelHost />);
  expect((container.querySelector('.preview-host') as HTMLElement).style.width).toBe('700px');
});
