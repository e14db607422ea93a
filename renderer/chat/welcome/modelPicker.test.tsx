/*
 * Drives the model picker as a user would, through clicks, mouse presses and keys, and reads the
 * result from roles, ARIA attributes and class names. The expected groups and option count come
 * from the model catalogue itself, while single models are checked against literal names, tags and
 * sizes. The avatar is also rendered by itself.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { groupModelsByProvider, PROVIDER_LABEL, VELTO_MODELS } from '../../chat-engine/models';
import { ModelBrandIcon } from './ModelBrandIcon';
import { ModelPicker } from './ModelPicker';

afterEach(cleanup);

/**
 * Passing undefined as the first argument keeps the default model, which is how the disabled test
 * uses it. The extra paragraph gives the tests a place to press outside the menu.
 */
function setup(activeModelId = 'anthropic/claude-sonnet-4-6', disabled = false) {
  const onSelect = vi.fn();
  render(
    <div>
      <ModelPicker activeModelId={activeModelId} disabled={disabled} onSelect={onSelect} />
      <p>outside</p>
    </div>,
  );
  // Looked up while the menu is closed. The options have the option role, so the trigger is the
  // one button even when the menu is open.
  const trigger = screen.getByRole('button');
  return { onSelect, trigger };
}
/**
 * An option's text starts with the model name because the avatar before it is an image without
 * text. If one name begins with another, the first in list order wins.
 */
const optionOf = (name: string) => screen.getAllByRole('option').find((o) => o.textContent!.startsWith(name))!;

describe('ModelPicker', () => {
  it('shows the active model on the trigger with its brand, and opens a grouped list box', () => {
    const { trigger } = setup();
    expect(trigger.getAttribute('aria-haspopup')).toBe('listbox');
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    expect(trigger.querySelector('strong')!.textContent).toBe('Claude Sonnet 4.6');
    expect(trigger.querySelector('.brand-avatar')!.getAttribute('data-brand')).toBe('claude');
    fireEvent.click(trigger);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    const groups = screen.getAllByRole('group');
    // The header is the first child of its group, so this compares both the provider names and
    // their order with the catalogue's.
    expect(groups.map((g) => g.firstElementChild!.textContent)).toEqual(
      groupModelsByProvider().map((g) => PROVIDER_LABEL[g.provider]),
    );
    expect(screen.getAllByRole('option')).toHaveLength(VELTO_MODELS.length);
    const selected = screen.getAllByRole('option').filter((o) => o.getAttribute('aria-selected') === 'true');
    expect(selected.map((o) => o.querySelector('.model-menu__name')!.textContent)).toEqual(['Claude Sonnet 4.6']);
  });

  it('shows each option’s brand, blurb, capability tags, cost and context size', () => {
    setup();
    fireEvent.click(screen.getByRole('button'));
    const gemini = optionOf('Gemini 2.5 Pro');
    expect(gemini.querySelector('.brand-avatar')!.getAttribute('data-brand')).toBe('gemini');
    expect(within(gemini).getByText('超長 context（1M）：大型 PDF、多檔案分析')).toBeTruthy();
    // The context size is printed in thousands as stored, so a million tokens reads 1000K rather
    // than 1M.
    expect(gemini.querySelector('.model-menu__meta')!.textContent).toBe('· Standard · 1000K');
    expect(optionOf('Llama 3.1 405B').querySelector('.model-menu__meta')!.textContent).toBe('· Standard · 131K');
    const qwenTags = Array.from(optionOf('Qwen 3.6 Plus').querySelectorAll('.model-menu__tag'));
    expect(qwenTags.map((t) => [t.textContent, t.getAttribute('title')])).toEqual([
      ['📷', '看圖'],
      ['📚', '長 context'],
      ['🀄', '中文強'],
      ['🔧', 'Tool 穩'],
    ]);
  });

  it('an unknown active id shows itself and selects nothing', () => {
    const { trigger } = setup('vendor/mystery-1');
    expect(trigger.querySelector('strong')!.textContent).toBe('vendor/mystery-1');
    // The brand comes from the id alone, and an id that matches no rule falls back to gpt, so even
    // an unknown model has an avatar.
    expect(trigger.querySelector('.brand-avatar')!.getAttribute('data-brand')).toBe('gpt');
    fireEvent.click(trigger);
    expect(screen.getAllByRole('option').some((o) => o.getAttribute('aria-selected') === 'true')).toBe(false);
  });

  it('choosing closes; a press on a group header, or Escape, does not; a press outside does', () => {
    const { onSelect, trigger } = setup();
    fireEvent.click(trigger);
    // Both events are sent because they reach different handlers: a mouse press could count as a
    // press outside the menu, and a click could count as a pick. A header must do neither.
    fireEvent.mouseDown(screen.getByText('Google'));
    fireEvent.click(screen.getByText('Google'));
    // Sent to the focused element, or to the body if there is none. The list box is expected to be
    // still open afterwards.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(screen.getByRole('listbox')).toBeTruthy();
    fireEvent.click(optionOf('DeepSeek R1'));
    expect(onSelect).toHaveBeenCalledWith('deepseek/deepseek-r1');
    expect(screen.queryByRole('listbox')).toBeNull();
    // The pick closed the menu, so it is opened again to try the other way of closing it.
    fireEvent.click(trigger);
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(screen.queryByRole('listbox')).toBeNull();
    // The one call is the DeepSeek pick; closing by a press outside must not report a selection.
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('does nothing on a press while disabled', () => {
    const { trigger } = setup(undefined, true);
    // A disabled button gets no click handler call from React, so the menu stays closed.
    fireEvent.click(trigger);
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('ModelBrandIcon', () => {
  it('draws the avatar at its size and shape, and nothing for an unknown brand', () => {
    const { container } = render(
      <>
        <ModelBrandIcon brand="deepseek" />
        <ModelBrandIcon brand="meta" size={32} shape="square" />
        <ModelBrandIcon brand="mistral" />
        <ModelBrandIcon brand="toString" />
      </>,
    );
    // Four icons are rendered but two are expected: "mistral" is not in the table, and "toString"
    // is merely inherited by it.
    const drawn = Array.from(container.querySelectorAll<HTMLElement>('.brand-avatar'));
    // The first icon shows the defaults, 18 pixels and a circle. The second has a radius of 32 ×
    // 0.22 = 7.04, rounded to 7 pixels.
    expect(drawn.map((el) => [el.dataset.brand, el.style.width, el.style.borderRadius])).toEqual([
      ['deepseek', '18px', '50%'],
      ['meta', '32px', '7px'],
    ]);
    expect(drawn.every((el) => el.querySelector('img')!.getAttribute('src'))).toBe(true);
  });
});
