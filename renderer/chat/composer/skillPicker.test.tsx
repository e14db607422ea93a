/*
 * Opens `SkillPicker` over five fixed skills and checks grouping, search, shortened descriptions,
 * the ways of closing and the choice of an option. The menu is portalled into `document.body`, so
 * everything is looked up through `screen` and not inside the rendered container. The real filter,
 * grouping and menu hook run here, so a change in any of them can show up in these tests.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SkillDef } from './skillDef';
import { SkillPicker } from './SkillPicker';

afterEach(cleanup);

/**
 * Namespaces are interleaved so that grouping visibly reorders the list. "pdf" appears in a
 * different field each time: a name, a when-to-use text and a namespace.
 */
const SKILLS: SkillDef[] = [
  { id: 'tavrin__a', name: 'PDF 摘要', namespace: 'tavrin', description: '整理文件重點' },
  { id: 'velto_bot__b', name: '報價', namespace: 'velto-bot', description: '產出報價單', whenToUse: 'When the user sends a Pdf quote' },
  { id: 'tavrin__c', name: '日報', namespace: 'tavrin', description: '' },
  { id: 'ostrel_pdfkit__d', name: '轉檔', namespace: 'ostrel-pdfkit', description: 'x'.repeat(70) + '結尾          字字字字字字字字字字字字字字字字字字字字' },
  { id: 'velto_bot__e', name: '排程', namespace: 'velto-bot', description: '排定工班' },
];

/**
 * Renders the picker beside a paragraph that serves as the target for a press outside, then opens
 * the menu.
 */
function open(onSelect = vi.fn()) {
  render(
    <div>
      <SkillPicker skills={SKILLS} onSelect={onSelect} />
      <p>outside</p>
    </div>,
  );
  fireEvent.click(screen.getByRole('button', { name: '選擇 skill（共 5）' }));
  return { onSelect, search: screen.getByPlaceholderText('搜尋 skill（共 5）') as HTMLInputElement };
}

/**
 * Uses `queryAllByRole`, which gives an empty array when nothing matches, where `getAllByRole`
 * would throw.
 */
const optionNames = () => screen.queryAllByRole('option').map((o) => o.querySelector('strong')!.textContent);
const groupHeads = () => screen.getAllByRole('group').map((g) => g.firstElementChild!.textContent);

describe('SkillPicker', () => {
  it('opens with the search focused, grouped by namespace in first-seen order, headed in capitals', () => {
    const { search } = open();
    expect(document.activeElement).toBe(search);
    expect(groupHeads()).toEqual(['TAVRIN', 'VELTO-BOT', 'OSTREL-PDFKIT']);
    expect(optionNames()).toEqual(['PDF 摘要', '日報', '報價', '排程', '轉檔']);
  });

  it('filters by name, description, when-to-use and namespace in any case', () => {
    const { search } = open();
    // The spaces are trimmed and the case ignored: the query "pdf" matches "PDF 摘要" by name, "報價"
    // by "Pdf" in its when-to-use text and "轉檔" by its namespace.
    fireEvent.change(search, { target: { value: '  pdf ' } });
    expect(optionNames()).toEqual(['PDF 摘要', '報價', '轉檔']);
    fireEvent.change(search, { target: { value: '工班' } });
    expect(optionNames()).toEqual(['排程']);
  });

  it('shows descriptions cut at 80 characters, or （無描述）', () => {
    open();
    const option = (name: string) => screen.getAllByRole('option').find((o) => o.textContent!.includes(name))!;
    expect(within(option('日報')).getByText('（無描述）')).toBeTruthy();
    const cut = option('轉檔').querySelector('.skill-menu__desc')!.textContent!;
    // 70 x's and the two characters of 結尾 make 72, so a cut at 80 falls inside the run of spaces;
    // those are dropped and the ellipsis follows 結尾 directly.
    expect(cut).toBe(`${'x'.repeat(70)}結尾…`);
    expect(within(option('報價')).getByText('velto-bot')).toBeTruthy();
  });

  it('shows 沒有符合的 skill for no match, and the whole list again after reopening', () => {
    const { search } = open();
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.getByText('沒有符合的 skill')).toBeTruthy();
    // Escape goes through `hide`, which also clears "zzz"; without that the reopened menu would
    // still show no match.
    fireEvent.keyDown(search, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '選擇 skill（共 5）' }));
    expect((screen.getByPlaceholderText('搜尋 skill（共 5）') as HTMLInputElement).value).toBe('');
    expect(optionNames()).toHaveLength(5);
  });

  it('closes on a press outside and on the trigger, but not on a press inside', () => {
    open();
    // The menu is outside the trigger's DOM subtree, so the hook has to test the menu's own
    // element to recognise this press as inside.
    fireEvent.mouseDown(screen.getByText('TAVRIN'));
    expect(screen.getByRole('listbox')).toBeTruthy();
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(screen.queryByRole('listbox')).toBeNull();
    const trigger = screen.getByRole('button', { name: '選擇 skill（共 5）' });
    fireEvent.click(trigger);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    // Sends a click without a preceding mouse press, so what closes the menu here is the button's
    // toggle, not the outside-press listener.
    fireEvent.click(trigger);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('choosing an option hands over the skill and closes', () => {
    const { onSelect } = open();
    // Index 2 counts displayed options: grouping moves 日報 up beside PDF 摘要, so the third option is
    // 報價, which is `SKILLS[1]`.
    fireEvent.click(screen.getAllByRole('option')[2]!);
    expect(onSelect).toHaveBeenCalledWith(SKILLS[1]);
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});
