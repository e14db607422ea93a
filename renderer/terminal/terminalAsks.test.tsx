/*
 * Checks how a waiting command is shown and how it is answered: visibleCommand on raw strings,
 * then TerminalAsks rendered with a list. The component keeps no list of its own, so a click only
 * reaches onAnswer and both asks stay on screen for the next click.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ConfigProvider } from 'antd';
import { afterEach, describe, expect, it } from 'vitest';
import type { TermAsk } from '../../bridge/shared/capabilityRecords';
import { TerminalAsks, visibleCommand } from './TerminalAsks';

afterEach(cleanup);

describe('a command an agent typed, as the pane shows it', () => {
  // Caret forms add 64 to the code: carriage return 13 gives 77, "M", and escape 27 gives 91, "[".
  // Only one final newline is dropped; inner newlines and tabs are outside the replaced set.
  it.each([
    ['the closing Enter left to the button', 'git status\n', 'git status'],
    ['further lines kept as lines', 'cd ~\nls\n', 'cd ~\nls'],
    ['a carriage return and an escape in caret form', 'ls\r rm -rf ~ \x1b[2K\n', 'ls^M rm -rf ~ ^[[2K'],
    ['a delete and a NUL', 'a\x7fb\x00', 'a^?b^@'],
    ['a right-to-left override by its code', 'echo \u202Etxt.exe', 'echo <U+202E>txt.exe'],
    ['Chinese text and tabs unchanged', 'echo\t終端機\n', 'echo\t終端機'],
  ])('shows %s', (_label, data, shown) => {
    expect(visibleCommand(data)).toBe(shown);
  });

  it('offers 執行 and 拒絕 for each, answers the one clicked, and takes no focus', () => {
    const asks: TermAsk[] = [
      { id: 't1', requestId: 'r1', command: 'echo one\n' },
      { id: 't1', requestId: 'r2', command: 'echo two\x1b\n' },
    ];
    const answers: [string, boolean][] = [];
    // as the application's shell sets buttons up
    render(
      <ConfigProvider button={{ autoInsertSpace: false }}>
        <TerminalAsks asks={asks} onAnswer={(ask, run) => answers.push([ask.requestId, run])} />
      </ConfigProvider>,
    );
    const group = screen.getByRole('group', { name: '等待確認的指令' });
    expect([...group.querySelectorAll('code')].map((c) => c.textContent)).toEqual(['echo one', 'echo two^[']);
    expect(document.activeElement).toBe(document.body);
    // The exact names match because the provider turns off the space Ant Design puts between two
    // Chinese characters.
    const [, second] = screen.getAllByRole('button', { name: '拒絕' });
    fireEvent.click(second!);
    fireEvent.click(screen.getAllByRole('button', { name: '執行' })[0]!);
    // Answers come in click order, each with its own ask's requestId.
    expect(answers).toEqual([
      ['r2', false],
      ['r1', true],
    ]);
  });

  it('draws nothing while no command waits', () => {
    const { container } = render(<TerminalAsks asks={[]} onAnswer={() => {}} />);
    expect(container.innerHTML).toBe('');
  });
});
