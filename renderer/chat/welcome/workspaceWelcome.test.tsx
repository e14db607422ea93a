/*
 * Renders the welcome view against the real session store and checks both its look and what its
 * three actions do. Some actions end in store state, such as a draft session or an opened sidebar,
 * and others in keyboard focus on a section outside the component. The store outlives a test, so
 * it is put back before each one, and focus is read only after a frame has passed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VELTO_AGENTS_META } from '../../chat-engine/catalogue';
import { useSessionStore } from '../../chat-engine/sessionStore';
import { WorkspaceWelcome } from './WorkspaceWelcome';

/**
 * Taken on import, before a test has changed the store.
 */
const initial = useSessionStore.getState();
// `setState` merges, so spreading the snapshot also undoes fields that single tests set, such as
// `lastAgentId` and `sidebarCollapsed`.
beforeEach(() => useSessionStore.setState({ ...initial, agents: [...VELTO_AGENTS_META], sessions: [], currentSessionId: null }));
afterEach(cleanup);

/**
 * Focus is expected a frame after the click; checking `activeElement` sooner could still find the
 * old element.
 */
const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

function setup() {
  // The two sections are the focus targets, found by id. A plain section takes focus from a script
  // only with a `tabIndex`; -1 keeps it out of the Tab order.
  render(
    <>
      <section id="cube-projects" tabIndex={-1}>projects</section>
      <section id="cube-agents" tabIndex={-1}>agents</section>
      <WorkspaceWelcome />
    </>,
  );
}
const action = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('WorkspaceWelcome', () => {
  it('shows the heading, the line and three actions with captions', () => {
    setup();
    expect(screen.getByRole('heading', { name: '讓想法，開始運作。' })).toBeTruthy();
    expect(screen.getByText('你的工程工作區，從這裡開始。')).toBeTruthy();
    expect(screen.getByText('✦⁺').getAttribute('aria-hidden')).toBe('true');
    for (const [name, caption, symbol, tone] of [
      ['新對話', '與工程助手開始工作', 'nav-new-chat', 'blue'],
      ['開啟專案', '接續你的專案與對話', 'nav-projects', 'orange'],
      ['選擇助手', '從內建工程助手開始', 'ag-estimation', 'orange'],
    ]) {
      const button = screen.getByRole('button', { name, description: caption });
      expect(button.querySelector('.ic')!.getAttribute('data-tone')).toBe(tone);
      // Anchored at the end, so the symbol id must match whole while anything may stand before the
      // `#`.
      expect(button.querySelector('use')!.getAttribute('href')).toMatch(new RegExp(`#${symbol}$`));
    }
  });

  it('新對話 starts a draft with the last agent', async () => {
    useSessionStore.setState({ lastAgentId: 'design-agent' });
    setup();
    // The async `act` also waits for promise work that the click sets off, so the store is settled
    // when it is read.
    await act(async () => fireEvent.click(action('新對話')));
    const { currentSessionId, sessions } = useSessionStore.getState();
    expect(currentSessionId).toMatch(/^draft_/);
    expect(sessions[0]).toMatchObject({ id: currentSessionId, draft: true, type: 'agent', targetId: 'design-agent' });
  });

  it('with no agents, 新對話 is disabled while the others still work', async () => {
    useSessionStore.setState({ agents: [] });
    setup();
    expect(action('新對話').disabled).toBe(true);
    fireEvent.click(action('選擇助手'));
    await nextFrame();
    expect(document.activeElement?.id).toBe('cube-agents');
  });

  // Each row is the sidebar's state before and after: a collapsed one opens, and a wide one must
  // not be toggled shut.
  it.each([
    [true, false],
    [false, false],
  ])('開啟專案 with the sidebar collapsed=%s leaves it wide and focuses the projects', async (collapsed, after) => {
    useSessionStore.setState({ sidebarCollapsed: collapsed });
    setup();
    fireEvent.click(action('開啟專案'));
    expect(useSessionStore.getState().sidebarCollapsed).toBe(after);
    await nextFrame();
    expect(document.activeElement?.id).toBe('cube-projects');
  });
});
