// The main column's conversation: header, messages, task progress and composer.
// Every conversation's screen state is kept apart under its state key, so a
// turn goes on writing into its own conversation while another one is shown.
import { startTransition, useCallback, useEffect, useMemo, useRef } from 'react';
import { SETTINGS_SESSION_ID } from '../chat-engine/catalogue';
import { createAgentToolbox } from '../chat-engine/allTools';
import { windowApi } from '../chat-engine/engineApi';
import { useSessionStore } from '../chat-engine/sessionStore';
import type { FetchLike } from '../chat-engine/types';
import { composeVisibleUserText, type PendingFolder, type PendingImage } from '../chat-engine/userContent';
import { AgentIcon } from '../sidebar/AgentIcon';
import { DONE_CLEAR_MS, PROGRESS_TICK_MS, tickRecord, type ChatProgress } from './chatProgress';
import { activeModelOf, chatStateKey, findTarget, starterPromptsOf, type ChatTarget } from './chatTarget';
import { runChatTurn, type ChatSurfaceApi } from './chatTurn';
import { Composer } from './ChatComposer';
import type { SkillDef } from './composer';
import { historyToDisplay, PLACEHOLDER_TEXT, retryTextFor, type DisplayMessage } from './displayMessage';
import { MessageList } from './MessageList';
import { SettingsPage } from './SettingsSlot';
import { TaskProgress } from './TaskProgress';
import { useSessionState } from './useSessionState';
import { WorkspaceWelcome } from './welcome';
import './ChatSurface.css';

export const TOAST_MS = 3_500;

/**
 * Created once when the module loads and shared by the turns of all conversations, so neither is
 * rebuilt on a render.
 */
const api: ChatSurfaceApi = windowApi();
const toolbox = createAgentToolbox();
/** The host's streaming fetch: the page's only way to the gateway. */
const hostFetch: FetchLike = (url, init) => {
  // Looked up on each call rather than at load, so a window.veltoFetch that is set later is still
  // used; without one the platform's own fetch serves.
  const f = (window.veltoFetch ?? globalThis.fetch) as unknown as FetchLike;
  return f(url, init);
};

/**
 * Shared empty lists with a fixed identity, so a reset does not create a new array each time. They
 * must not be mutated: the updaters below build new arrays instead of pushing into the old one.
 */
const NO_MESSAGES: DisplayMessage[] = [];
const NO_IMAGES: PendingImage[] = [];

interface Toast {
  text: string;
  /** A new notice restarts its time, also with the same text. */
  serial: number;
}

/**
 * One count for all conversations, raised before use, so the first notice carries 1 and no two
 * notices on this page share a serial.
 */
let toastSerial = 0;

/** Puts the caret at the end of the text area on the next frame. */
function focusAtEnd(el: HTMLTextAreaElement | null) {
  // Waits a frame because callers such as pickPrompt have just set the input: the end is measured
  // when the new text has been drawn, not on the old value.
  requestAnimationFrame(() => {
    if (!el) return;
    el.focus();
    const end = el.value.length;
    el.setSelectionRange(end, end);
  });
}

/**
 * Draws the conversation the store has selected, from state kept under its key. Handlers with a
 * fixed identity read refs that are refreshed on each render, while a running turn keeps the key
 * and setters it started with. That split lets the user switch conversations mid-reply without
 * redirecting the reply.
 */
export function ChatSurface() {
  const currentSessionId = useSessionStore((s) => s.currentSessionId);
  const sessions = useSessionStore((s) => s.sessions);
  const composerFocusVersion = useSessionStore((s) => s.composerFocusVersion);
  const agents = useSessionStore((s) => s.agents);
  const groups = useSessionStore((s) => s.groups);
  const sessionModelOverride = useSessionStore((s) => s.sessionModelOverride);
  const promptChipsExpanded = useSessionStore((s) => s.promptChipsExpanded);

  // Undefined when the id matches no stored session; the key and the target below are both worked
  // out from that.
  const current = useMemo(() => sessions.find((s) => s.id === currentSessionId), [sessions, currentSessionId]);
  const key = chatStateKey(currentSessionId, current);
  const target = useMemo(() => findTarget(current, agents, groups), [current, agents, groups]);
  const activeModel = activeModelOf(currentSessionId, target, sessionModelOverride);
  const prompts = useMemo(() => starterPromptsOf(target), [target]);

  const [messages, setMessages] = useSessionState<DisplayMessage[]>(key, NO_MESSAGES);
  const [input, setInput] = useSessionState(key, '');
  const [streaming, setStreaming] = useSessionState(key, false);
  const [progress, setProgress] = useSessionState<ChatProgress | null>(key, null);
  const [images, setImages, readImages] = useSessionState<PendingImage[]>(key, NO_IMAGES);
  const [folder, setFolder] = useSessionState<PendingFolder | null>(key, null);
  const [skill, setSkill] = useSessionState<SkillDef | null>(key, null);
  const [toast, setToast] = useSessionState<Toast | null>(key, null);

  // A key is present from send until the turn's release. It blocks a second turn in the same
  // conversation and is what stop aborts; other conversations may have turns running at the same
  // time.
  const runs = useRef(new Map<string, AbortController>());
  // Keys whose message list must no longer be replaced by stored rows, either because the rows
  // were read or because a send has already written to the list.
  const loaded = useRef(new Set<string>());
  const textareaRef = useRef<HTMLTextAreaElement>(null);
  // Written during render so that a promise or listener made earlier can compare itself with what
  // is on screen now.
  const shownId = useRef(currentSessionId);
  shownId.current = currentSessionId;
  const shownKey = useRef(key);
  shownKey.current = key;

  // History of a stored conversation, once per page life.
  useEffect(() => {
    if (!currentSessionId || currentSessionId === SETTINGS_SESSION_ID) {
      setMessages(NO_MESSAGES);
      return;
    }
    if (current?.draft || loaded.current.has(key)) return;
    const id = currentSessionId;
    const storedAgents = agents;
    Promise.resolve()
      .then(() => api.db.listMessages(id))
      .then(
        (rows) => {
          // Checked again because time has passed since the request. If the user has moved on, the
          // key stays unmarked and the history is read when the conversation is shown again; if a
          // send marked the key meanwhile, the late rows must not overwrite its bubbles.
          if (shownId.current !== id || loaded.current.has(key)) return;
          loaded.current.add(key);
          const list = historyToDisplay(rows, storedAgents);
          // a long history is drawn in slices between frames
          startTransition(() => setMessages(list));
        },
        (err: unknown) => {
          console.error('[Chat] load messages failed', err);
          // a turn sent meanwhile owns the list: its live bubbles stay
          if (shownId.current === id && !loaded.current.has(key)) setMessages(NO_MESSAGES);
        },
      );
    // asked again only when another conversation is shown or the agent list changes
  }, [currentSessionId, agents]);

  const stop = useCallback(() => {
    // Aborts the turn of the conversation on screen only, and does nothing when it has none. The
    // entry stays in the map until the turn calls release.
    runs.current.get(shownKey.current)?.abort();
  }, []);

  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      // During input method composition Escape belongs to the composition, so it does not stop the
      // reply.
      if (e.key === 'Escape' && !e.isComposing) stop();
    };
    // capture: a field that keeps its own Escape to itself still stops the turn
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [stop]);

  // The progress clock of the conversation on screen.
  const progressStatus = progress?.status;
  // The effect depends on status and start time instead of the whole record: a tick replaces the
  // record, and depending on it would tear the interval down each time. A new run with the same
  // status still restarts the clock through its new start.
  const progressStart = progress?.startedAt;
  useEffect(() => {
    if (progressStatus === 'running') {
      const timer = setInterval(() => setProgress((r) => tickRecord(Date.now())(r)), PROGRESS_TICK_MS);
      return () => clearInterval(timer);
    }
    if (progressStatus === 'done') {
      // The status is looked at again when the timer fires, so a record that is no longer done is
      // left alone.
      const timer = setTimeout(() => setProgress((r) => (r?.status === 'done' ? null : r)), DONE_CLEAR_MS);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [key, progressStatus, progressStart, setProgress]);

  // Keyed on the toast object, so a new notice cancels the old timer. Leaving the conversation
  // cancels it too, and a notice still waiting there gets its full 3.5 seconds once it is shown
  // again.
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(null), TOAST_MS);
    return () => clearTimeout(timer);
  }, [key, toast, setToast]);

  useEffect(() => {
    focusAtEnd(textareaRef.current);
  }, [currentSessionId, composerFocusVersion]);

  // The text area is switched off while a reply streams, which takes the focus from it; it gets the
  // focus back when the reply ends, unless the user has put the focus somewhere else meanwhile.
  const lastStreaming = useRef({ key, streaming });
  useEffect(() => {
    const before = lastStreaming.current;
    lastStreaming.current = { key, streaming };
    // Only a change from streaming to idle under the same key counts as the end of a reply. Going
    // from a streaming conversation to an idle one also turns true into false, but the keys
    // differ, so it is ignored.
    if (before.key !== key || !before.streaming || streaming) return;
    const el = textareaRef.current;
    const focused = document.activeElement;
    const composer = el?.closest('.chat-composer');
    if (!focused || focused === document.body || composer?.contains(focused)) focusAtEnd(el);
  }, [key, streaming]);

  // What a send reads; the handlers below are stable and read it when called.
  const latest = useRef({ key, currentSessionId, target, activeModel, input, images, folder, skill, messages });
  latest.current = { key, currentSessionId, target, activeModel, input, images, folder, skill, messages };
  const setters = useRef({ setMessages, setInput, setStreaming, setProgress, setImages, setFolder, setSkill, setToast });
  setters.current = { setMessages, setInput, setStreaming, setProgress, setImages, setFolder, setSkill, setToast };

  // Without an argument it sends the composer's text; with one it sends the retry's text. Both
  // take the images, folder and skill attached at that moment, and both empty the composer.
  const send = useCallback((retry?: { text: string; storeQuestion: boolean }) => {
    const now = latest.current;
    const set = setters.current;
    const { key: turnKey, target: turnTarget, currentSessionId: sessionId } = now;
    const text = (retry ? retry.text : now.input).trim();
    const turnImages = now.images;
    const turnFolder = now.folder;
    const turnSkill = now.skill;
    const attached = turnImages.length > 0 || turnFolder !== null || turnSkill !== null;
    // An attachment alone is enough to send. A refusal comes before any state is touched, so the
    // draft stays in the composer.
    if ((!text && !attached) || runs.current.has(turnKey) || !turnTarget || !sessionId) return;

    const controller = new AbortController();
    // Registered synchronously: a second Enter before the next render still sees streaming as
    // false, and only this entry turns it away.
    runs.current.set(turnKey, controller);
    loaded.current.add(turnKey);
    // Safe to empty the composer here because text, images, folder and skill were copied into
    // locals above.
    set.setInput('');
    set.setProgress(null);
    set.setImages(NO_IMAGES);
    set.setFolder(null);
    set.setSkill(null);

    const visibleText = composeVisibleUserText(text, turnImages, turnFolder, turnSkill);
    // The prefixes matter: MessageList recognises rows started on this page by an id beginning
    // with u_, a_ or e_. A question u_1700000000000 gets the placeholder a_u_1700000000000.
    const userId = `u_${Date.now()}`;
    const placeholderId = turnTarget.kind === 'agent' ? `a_${userId}` : undefined;
    // An updater, so the rows are added to the newest list. A retry adds no second question, and a
    // group target gets no placeholder here.
    set.setMessages((list) => {
      const added: DisplayMessage[] = [];
      if (!retry) added.push({ id: userId, role: 'user', content: visibleText });
      if (turnTarget.kind === 'agent') {
        added.push({ id: placeholderId!, role: 'assistant', content: PLACEHOLDER_TEXT, speakerLabel: turnTarget.agent.title });
      }
      return [...list, ...added];
    });
    set.setStreaming(true);

    const store = useSessionStore.getState();
    // Not awaited: send returns at once, and the turn reports back through the callbacks below.
    void runChatTurn<SkillDef>(
      {
        key: turnKey,
        sessionId,
        target: turnTarget,
        text,
        visibleText,
        images: turnImages,
        folder: turnFolder,
        skill: turnSkill,
        storeQuestion: retry ? retry.storeQuestion : true,
        ...(placeholderId ? { placeholderId } : {}),
        activeModel: now.activeModel,
        signal: controller.signal,
      },
      {
        setMessages: set.setMessages,
        setProgress: set.setProgress,
        setInput: set.setInput,
        setImages: set.setImages,
        setFolder: set.setFolder,
        setSkill: set.setSkill,
        setToast: (text) => set.setToast({ text, serial: ++toastSerial }),
        setStreaming: set.setStreaming,
        // Compares controllers first, so a late release cannot remove the entry of a newer turn
        // under the same key.
        release: () => {
          if (runs.current.get(turnKey) === controller) runs.current.delete(turnKey);
        },
      },
      {
        api,
        store: { materializeSession: store.materializeSession, loadSessions: store.loadSessions },
        fetch: hostFetch,
        toolbox,
        // Wrapped because browsers reject requestAnimationFrame when it is called as a method of
        // another object, such as this one.
        requestFrame: (fn) => requestAnimationFrame(fn),
      },
    );
  }, []);

  // Drops whatever the composer passes to onSend, which would otherwise be taken for a retry.
  const sendInput = useCallback(() => send(), [send]);

  const onRowAction = useCallback(
    (index: number, openSettings: boolean) => {
      if (openSettings) {
        useSessionStore.getState().selectSession(SETTINGS_SESSION_ID);
        return;
      }
      const { messages: list, input: text } = latest.current;
      // The question is stored on a retry only if the failed row says it was not saved; a missing
      // row counts as saved, which avoids a duplicate.
      send({ text: retryTextFor(list, index, text), storeQuestion: list[index]?.questionUnsaved === true });
    },
    [send],
  );

  const focusComposer = useCallback(() => focusAtEnd(textareaRef.current), []);

  const pickPrompt = useCallback((prompt: string) => {
    setters.current.setInput(prompt);
    focusAtEnd(textareaRef.current);
  }, []);

  const pickSkill = useCallback((picked: SkillDef) => {
    const set = setters.current;
    set.setSkill(picked);
    // The lead-in fills only a completely empty input; anything already typed, even a single
    // space, is kept.
    set.setInput((text) => (text === '' ? `請用 skill: \`${picked.id}\` 來處理以下內容：\n\n` : text));
    focusAtEnd(textareaRef.current);
  }, []);

  // These act on the conversation shown when they are called, unlike attachHandlers below, and
  // keep one identity for the life of the component.
  const composerHandlers = useMemo(
    () => ({
      onInput: (text: string) => setters.current.setInput(text),
      onPickAgent: (slug: string) => void useSessionStore.getState().createSession({ type: 'agent', targetId: slug }),
      onSelectModel: (modelId: string) => {
        const id = latest.current.currentSessionId;
        if (id) useSessionStore.getState().setSessionModel(id, modelId);
      },
      onTogglePrompts: () => useSessionStore.getState().togglePromptChips(),
      onRemoveImage: (id: string) => setters.current.setImages((list) => list.filter((i) => i.id !== id)),
      onRemoveFolder: () => setters.current.setFolder(null),
      onRemoveSkill: () => setters.current.setSkill(null),
    }),
    [],
  );

  // Bound to the conversation on screen when a pick starts, so pictures, a folder or a warning
  // that arrive after the user moved on land where they were asked for.
  const attachHandlers = useMemo(
    () => ({
      // Appends through an updater, so two picks that finish close together both keep their
      // pictures.
      onImagesPicked: (picked: PendingImage[]) => setImages((list) => [...list, ...picked]),
      onFolderPicked: (picked: PendingFolder) =>
        setFolder({ path: picked.path, listing: picked.listing, totalCount: picked.totalCount ?? 0 }),
      onWarn: (text: string) => setToast({ text, serial: ++toastSerial }),
      // Goes through readImages instead of this render's images, so the handlers need not be
      // rebuilt whenever a picture is added.
      countImages: () => readImages().length,
    }),
    [setImages, setFolder, setToast, readImages],
  );

  // The early returns must stay below all the hooks, since React needs the same hooks in the same
  // order on each render.
  if (currentSessionId === SETTINGS_SESSION_ID) return <SettingsPage />;
  if (!target) {
    return (
      <div className="chat-surface chat-surface--welcome">
        <WorkspaceWelcome />
      </div>
    );
  }

  // Mirrors the text and attachment test in send, so the two should change together: three spaces
  // alone cannot be sent, but three spaces with a picture can.
  const canSend = input.trim() !== '' || images.length > 0 || folder !== null || skill !== null;
  // A running record shows only while the reply streams. Any other status stays visible after it:
  // done until its timer clears it, the rest until something replaces the record, such as the next
  // send.
  const showProgress = progress !== null && progress.sessionId === key && (streaming || progress.status !== 'running');

  return (
    <section className="chat-surface" aria-label="對話">
      <ChatHeader target={target} />
      {messages.length === 0 ? (
        <div className="chat-surface__list chat-surface__list--empty">
          <div className="chat-surface__column">
            <EmptyState target={target} prompts={prompts} onPick={pickPrompt} />
          </div>
        </div>
      ) : (
        // each conversation gets its own list, which opens at its newest message
        <MessageList key={key} messages={messages} busy={streaming} onAction={onRowAction} onFindClosed={focusComposer} />
      )}
      {showProgress && (
        <TaskProgress
          called={progress.called}
          completed={progress.completed}
          label={progress.label}
          steps={progress.steps}
          status={progress.status}
          elapsedSeconds={progress.elapsedSeconds}
          {...(progress.error !== undefined ? { error: progress.error } : {})}
          onStop={stop}
        />
      )}
      <Composer
        target={target}
        agents={agents}
        input={input}
        streaming={streaming}
        canSend={canSend}
        activeModelId={activeModel}
        prompts={prompts}
        promptChipsExpanded={promptChipsExpanded}
        images={images}
        folder={folder}
        skill={skill}
        toast={toast?.text ?? null}
        textareaRef={textareaRef}
        onSend={sendInput}
        onStop={stop}
        onPickPrompt={pickPrompt}
        onSkillPicked={pickSkill}
        {...composerHandlers}
        {...attachHandlers}
      />
    </section>
  );
}

/**
 * Lets the header and the empty state read avatar, title and description without caring which kind
 * of target they have.
 */
function targetInfo(target: ChatTarget) {
  return target.kind === 'agent' ? target.agent : target.group;
}

function ChatHeader({ target }: { target: ChatTarget }) {
  const info = targetInfo(target);
  return (
    <header className="chat-header">
      <span className="chat-header__avatar">{info.avatar || <AgentIcon iconKey={info.iconKey} />}</span>
      <div className="chat-header__text">
        <h1 className="chat-header__title">{info.title}</h1>
        <p className="chat-header__description">{info.description}</p>
      </div>
    </header>
  );
}

function EmptyState({
  target,
  prompts,
  onPick,
}: {
  target: ChatTarget;
  /**
   * The title is both the button's label and its React key, so titles must differ within one list;
   * the click hands over the prompt, not the title.
   */
  prompts: readonly { title: string; prompt: string }[];
  onPick(prompt: string): void;
}) {
  const info = targetInfo(target);
  return (
    <div className="chat-empty">
      <h2 className="chat-empty__title">{info.title}</h2>
      <p className="chat-empty__description">{info.description}</p>
      {prompts.length > 0 && (
        <div className="chat-empty__prompts">
          {prompts.map((p) => (
            <button key={p.title} type="button" className="chat-empty__prompt" onClick={() => onPick(p.prompt)}>
              {p.title}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
