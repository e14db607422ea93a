/*
 * Renders `AttachmentPreview` with fixed attachments and checks the strip it draws: nothing at all
 * when empty, the order of the items, the folder's digest line and the remove buttons. The items
 * are identified by their `title` attributes and the buttons by their accessible names, so
 * changing either text breaks these tests.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AttachmentPreview } from './AttachmentPreview';

afterEach(cleanup);

/**
 * Shared by the tests that never click a remove button; the removal test makes its own mocks so
 * that its call counts start at zero.
 */
const noop = { onRemoveImage: vi.fn(), onRemoveFolder: vi.fn(), onRemoveSkill: vi.fn() };
const images = [
  { id: 'img_1_0_aaaaaa', name: '現場1.jpg', dataUrl: 'data:image/png;base64,AA==', size: 2 },
  { id: 'img_1_1_bbbbbb', name: '現場2.jpg', dataUrl: 'data:image/png;base64,AA==', size: 2 },
];
const skill = { id: 'tavrin__pdf', name: 'PDF 摘要', namespace: 'tavrin', description: '整理文件重點' };

describe('AttachmentPreview', () => {
  it('draws nothing without attachments', () => {
    const { container } = render(<AttachmentPreview images={[]} folder={null} skill={null} {...noop} />);
    // Empty markup means that not even the strip's wrapper element is drawn.
    expect(container.innerHTML).toBe('');
  });

  it('shows pictures, then the folder, then the skill, each removable', () => {
    const handlers = { onRemoveImage: vi.fn(), onRemoveFolder: vi.fn(), onRemoveSkill: vi.fn() };
    // Indexes 0 to 59 become pdf and 60 to 99 dwg, giving "60 pdf / 40 dwg"; the total of 250
    // exceeds the 100 names, which brings in the "共 250 檔" part.
    const names = Array.from({ length: 100 }, (_, i) => (i < 60 ? `p${i}.pdf` : `d${i}.dwg`));
    const { container } = render(
      <AttachmentPreview images={images} folder={{ path: '/home/me/案場/', listing: names, totalCount: 250 }} skill={skill} {...handlers} />,
    );
    const items = Array.from(container.querySelector('.attach-strip')!.children);
    expect(items.map((el) => el.getAttribute('title'))).toEqual(['現場1.jpg', '現場2.jpg', '/home/me/案場/', '整理文件重點']);
    expect(screen.getByAltText('現場2.jpg')).toBeTruthy();
    expect(screen.getByText('📁 案場')).toBeTruthy();
    expect(screen.getByText('60 pdf / 40 dwg · 共 250 檔')).toBeTruthy();
    expect(screen.getByText('PDF 摘要').nextElementSibling!.textContent).toBe('tavrin');
    // Index 1 is the second picture's button, so the id handed over must be that of the second
    // picture, not the first.
    fireEvent.click(screen.getAllByRole('button', { name: '移除圖片' })[1]!);
    expect(handlers.onRemoveImage).toHaveBeenCalledWith('img_1_1_bbbbbb');
    fireEvent.click(screen.getByRole('button', { name: '移除資料夾' }));
    fireEvent.click(screen.getByRole('button', { name: '取消選用 skill' }));
    expect(handlers.onRemoveFolder).toHaveBeenCalledTimes(1);
    expect(handlers.onRemoveSkill).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ path: '/x/受限', listing: [], totalCount: 0 }, '空資料夾'],
    [{ path: '/x/小', listing: ['a.pdf', 'b'], totalCount: 2 }, '1 pdf / 1 其他'],
  ])('the folder badge of %j reads %j', (folder, line) => {
    // In both rows the listing is as long as `totalCount`, so the line carries no total; "b" has
    // no extension and counts as 其他.
    render(<AttachmentPreview images={[]} folder={folder} {...noop} />);
    expect(screen.getByText(line)).toBeTruthy();
  });
});
