/*
 * Greets the user with three large buttons: start a new chat, go to the projects or go to the
 * assistants. The first calls the session store, and the other two open the sidebar if needed and
 * focus a section by its element id. Store actions are read at click time through getState, so the
 * screen subscribes to nothing but whether there are agents.
 */
import { useId } from 'react';
import { useSessionStore } from '../../chat-engine/sessionStore';
import { Icon, type IconTone } from '../../shell/Icon';
import './WorkspaceWelcome.css';

/** Widens the sidebar when it is narrow, then moves the focus to one of its sections. */
function showSection(id: 'cube-projects' | 'cube-agents'): void {
  const store = useSessionStore.getState();
  // The store offers a toggle here, so the check matters: calling it on an open sidebar would
  // collapse it.
  if (store.sidebarCollapsed) store.toggleSidebar();
  // Waiting for the next frame gives React time to draw the widened sidebar before the element is
  // looked up. If no element has the id, nothing happens, and preventScroll keeps the focus from
  // moving the page.
  requestAnimationFrame(() => document.getElementById(id)?.focus({ preventScroll: true }));
}

function WelcomeAction(props: {
  icon: string;
  tone: IconTone;
  label: string;
  caption: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  // Each button gets its own id prefix, so the label and caption references of the three buttons
  // do not collide.
  const id = useId();
  return (
    <button
      type="button"
      className="welcome__action"
      aria-labelledby={`${id}-label`}
      aria-describedby={`${id}-caption`}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <Icon name={props.icon} tone={props.tone} />
      <span id={`${id}-label`} className="welcome__label">
        {props.label}
      </span>
      <span id={`${id}-caption`} className="welcome__caption">
        {props.caption}
      </span>
    </button>
  );
}

/** What the chat area shows while no conversation is selected. */
export function WorkspaceWelcome() {
  // Selects a boolean, so the screen is drawn again when the list becomes empty or stops being so,
  // not on each change to the agents.
  const noAgents = useSessionStore((s) => s.agents.length === 0);
  return (
    <section className="welcome" aria-label="歡迎">
      <div className="welcome__glyph" aria-hidden="true">
        ✦⁺
      </div>
      <h1 className="welcome__title">讓想法，開始運作。</h1>
      <p className="welcome__subtitle">你的工程工作區，從這裡開始。</p>
      <div className="welcome__actions">
        <WelcomeAction
          icon="nav-new-chat"
          tone="blue"
          label="新對話"
          caption="與工程助手開始工作"
          disabled={noAgents}
          onClick={() => void useSessionStore.getState().startNewChat()}
        />
        <WelcomeAction
          icon="nav-projects"
          tone="orange"
          label="開啟專案"
          caption="接續你的專案與對話"
          onClick={() => showSection('cube-projects')}
        />
        <WelcomeAction
          icon="ag-estimation"
          tone="orange"
          label="選擇助手"
          caption="從內建工程助手開始"
          onClick={() => showSection('cube-agents')}
        />
      </div>
    </section>
  );
}
