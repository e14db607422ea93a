/*
 * Renders the chip list with the real prompts of one agent and checks it the way a user meets it,
 * by role, accessible name and click. The expanded and disabled states go in as props through
 * `setup`, which mounts the component with new spies, so a click is judged by the spy it reaches.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPromptsFor } from '../../chat-engine/starterPrompts';
import { PromptChips } from './PromptChips';

afterEach(cleanup);

/**
 * One test picks the chip at index 2, so this agent needs at least three prompts.
 */
const prompts = getPromptsFor('estimation-agent');

function setup(expanded: boolean, disabled = false) {
  const onToggle = vi.fn();
  const onPickPrompt = vi.fn();
  render(<PromptChips prompts={prompts} expanded={expanded} disabled={disabled} onToggle={onToggle} onPickPrompt={onPickPrompt} />);
  // `getByRole` throws unless exactly one button matches, so `setup` also checks the count in the
  // toggle's label.
  return { onToggle, onPickPrompt, toggle: screen.getByRole('button', { name: `常用提示（${prompts.length}）` }) };
}

describe('PromptChips', () => {
  it('collapsed: only the toggle, announced as collapsed', () => {
    const { toggle, onToggle } = setup(false);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.click(toggle);
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it('expanded: one chip per prompt in order, with the prompt as tooltip; a chip picks its prompt', () => {
    const { toggle, onPickPrompt } = setup(true);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // The toggle comes first in document order; dropping it leaves the chips.
    const chips = screen.getAllByRole('button').slice(1);
    expect(chips.map((c) => c.textContent)).toEqual(prompts.map((p) => p.title));
    expect(chips[2]!.getAttribute('title')).toBe(prompts[2]!.prompt);
    fireEvent.click(chips[2]!);
    expect(onPickPrompt).toHaveBeenCalledWith(prompts[2]!.prompt);
  });

  it('while streaming the chips are disabled but the toggle works', () => {
    const { toggle, onToggle, onPickPrompt } = setup(true, true);
    const chips = screen.getAllByRole('button').slice(1) as HTMLButtonElement[];
    expect(chips.every((c) => c.disabled)).toBe(true);
    fireEvent.click(chips[0]!);
    expect(onPickPrompt).not.toHaveBeenCalled();
    expect((toggle as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(toggle);
    expect(onToggle).toHaveBeenCalledTimes(1);
  });
});
