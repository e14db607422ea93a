// Checks for the picture tests: what each picture must show is on screen when it is taken.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Waits until each target is visible, then checks that it lies inside the window. */
export async function expectInView(page: Page, ...targets: Locator[]): Promise<void> {
  const view = page.viewportSize();
  expect(view).not.toBeNull();
  for (const target of targets) {
    await target.waitFor({ state: 'visible' });
    const box = await target.boundingBox();
    expect(box, String(target)).not.toBeNull();
    const { x, y, width, height } = box!;
    expect({ target: String(target), inside: x >= 0 && y >= 0 && x + width <= view!.width + 1 && y + height <= view!.height + 1 }).toEqual({
      target: String(target),
      inside: true,
    });
  }
}

/** The width and height in a PNG file's header. */
export function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}
