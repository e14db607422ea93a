// The part of a send that runs after the bubbles are shown: store the draft and
// the question, find the gateway and key, hand the turn to its runner, and on
// failure leave the error on the turn's own bubble and give the input back.
// Every write goes through setters bound to the conversation the turn was sent in.
import { resolveConnection } from '../chat-engine/connection';
import type { EngineApi } from '../chat-engine/engineApi';
import { runGroup, type GroupBubble, type GroupTurnApi } from '../chat-engine/groupTurn';
import { modelSupportsVision } from '../chat-engine/models';
import { runSingleAgent, type Toolbox } from '../chat-engine/singleAgentTurn';
import { errorMessage } from '../chat-engine/streamChat';
import type { FetchLike } from '../chat-engine/types';
import type { PendingFolder, PendingImage, SkillRef } from '../chat-engine/userContent';
import { progressObserverFor, recordTurnFailed, settleRecord, type ProgressSetter } from './chatProgress';
import type { ChatTarget } from './chatTarget';
import {
  mergeIntoId,
  mergeIntoLast,
  PLACEHOLDER_TEXT,
  STOPPED_TEXT,
  type DisplayMessage,
  type MessagesUpdate,
} from './displayMessage';

export const VISION_DROPPED_TOAST = '此模型不支援圖片，已自動切換為純文字';
export const GROUP_ATTACHMENTS_TOAST = '多 agent 小組目前僅支援純文字訊息，附件已忽略';

export type ChatSurfaceApi = EngineApi & GroupTurnApi;

export interface TurnPlan<S extends SkillRef = SkillRef> {
  key: string;
  /** The conversation id when the send began; a draft id is stored first. */
  sessionId: string;
  target: ChatTarget;
  /** The trimmed text. */
  text: string;
  visibleText: string;
  images: PendingImage[];
  folder: PendingFolder | null;
  skill: S | null;
  /** Store the question: every first send, and a retry whose failed attempt had not stored it. */
  storeQuestion: boolean;
  /** The agent's reply placeholder; none for a group. */
  placeholderId?: string;
  activeModel: string;
  signal: AbortSignal;
}

export interface TurnWriters<S extends SkillRef = SkillRef> {
  setMessages(update: MessagesUpdate): void;
  setProgress: ProgressSetter;
  setInput(text: string): void;
  setImages(images: PendingImage[]): void;
  setFolder(folder: PendingFolder | null): void;
  setSkill(skill: S | null): void;
  setToast(text: string): void;
  setStreaming(on: boolean): void;
  /** Removes the turn from the run registry. */
  release(): void;
}

export interface TurnServices {
  api: ChatSurfaceApi;
  store: { materializeSession(id: string): Promise<string>; loadSessions(): Promise<void> };
  fetch: FetchLike;
  toolbox?: Toolbox;
  /** Frames of the page; the streamed text is written at most once per frame. */
  requestFrame?: (fn: () => void) => unknown;
}

/**
 * Collects a turn's bubble writes and hands them over once per frame, so a fast
 * stream changes the list at the screen's pace. `flush` hands over at once.
 */
function frameBatcher(setMessages: (u: MessagesUpdate) => void, requestFrame?: (fn: () => void) => unknown) {
  let queued: MessagesUpdate[] = [];
  let scheduled = false;
  let fallback: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    scheduled = false;
    if (fallback !== undefined) clearTimeout(fallback);
    fallback = undefined;
    if (queued.length === 0) return;
    const updates = queued;
    queued = [];
    setMessages((list) => updates.reduce((acc, u) => u(acc), list));
  };
  const push = (update: MessagesUpdate) => {
    queued.push(update);
    if (scheduled) return;
    scheduled = true;
    requestFrame?.(flush);
    // frames stop while the window is hidden; the list still follows
    fallback = setTimeout(flush, 100);
  };
  return { push, flush };
}

function markQuestionStored(text: string): MessagesUpdate {
  return (list) =>
    list.some((m) => m.questionUnsaved && m.retryText === text)
      ? list.map((m) => {
          if (!m.questionUnsaved || m.retryText !== text) return m;
          const { questionUnsaved: _stored, ...rest } = m;
          return rest;
        })
      : list;
}

function stopFailure(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const err = new Error('Aborted');
  err.name = 'AbortError';
  return err;
}

export async function runChatTurn<S extends SkillRef>(plan: TurnPlan<S>, w: TurnWriters<S>, services: TurnServices): Promise<void> {
  const { api, store } = services;
  const { signal, target } = plan;
  const bubbles = frameBatcher(w.setMessages, services.requestFrame);
  // the bubbles this turn made; a failure changes only these in place
  const own = new Set<string>(plan.placeholderId ? [plan.placeholderId] : []);
  let questionStored = !plan.storeQuestion;

  try {
    const sessionId = await store.materializeSession(plan.sessionId);
    if (plan.storeQuestion) {
      await api.db.appendMessage({ sessionId, role: 'user', content: plan.visibleText });
      questionStored = true;
      // the question is stored now: an earlier failure of it retries without storing it again
      bubbles.push(markQuestionStored(plan.text));
    }
    await store.loadSessions();
    const { apiKey, baseURL } = await resolveConnection(api);
    if (signal.aborted) throw stopFailure(signal);

    const env = { api, fetch: services.fetch, ...(services.toolbox ? { toolbox: services.toolbox } : {}) };
    if (target.kind === 'agent') {
      if (plan.images.length > 0 && !modelSupportsVision(plan.activeModel)) {
        w.setToast(VISION_DROPPED_TOAST);
        console.warn('[chat] images dropped — model %s does not support vision', plan.activeModel);
      }
      await runSingleAgent(
        {
          signal,
          sessionId,
          agent: target.agent,
          modelOverride: plan.activeModel,
          progressObserver: progressObserverFor(plan.key, w.setProgress),
          userText: plan.text,
          images: plan.images,
          folder: plan.folder,
          skill: plan.skill,
          apiKey,
          baseURL,
          updateLastMessage: (patch) => bubbles.push(mergeIntoLast(patch)),
        },
        env,
      );
    } else {
      if (plan.images.length > 0 || plan.folder || plan.skill) w.setToast(GROUP_ATTACHMENTS_TOAST);
      await runGroup(
        {
          signal,
          sessionId,
          group: target.group,
          userText: plan.text,
          apiKey,
          baseURL,
          appendMessage: (bubble: GroupBubble) => {
            own.add(bubble.id);
            bubbles.push((list) => [...list, { ...bubble }]);
          },
          updateMessageById: (id, patch) => bubbles.push(mergeIntoId(id, patch)),
        },
        env,
      );
    }
    bubbles.flush();
  } catch (err) {
    bubbles.flush();
    const stopped = signal.aborted;
    const summary = stopped ? STOPPED_TEXT : errorMessage(err);
    w.setProgress(recordTurnFailed(summary));
    w.setMessages((list) => {
      const last = list[list.length - 1];
      const inPlace = last !== undefined && last.role === 'assistant' && own.has(last.id);
      let bubble: DisplayMessage;
      if (stopped) {
        bubble = { id: inPlace ? last.id : `e_${Date.now()}`, role: 'assistant', content: STOPPED_TEXT };
        if (inPlace && last.speakerLabel !== undefined) bubble.speakerLabel = last.speakerLabel;
      } else {
        const content = inPlace && last.content !== PLACEHOLDER_TEXT ? last.content : '';
        bubble = inPlace
          ? { ...last, content, error: summary, retryText: plan.text }
          : { id: `e_${Date.now()}`, role: 'assistant', content, error: summary, retryText: plan.text };
        if (!questionStored) bubble.questionUnsaved = true;
        else delete bubble.questionUnsaved;
      }
      return inPlace ? [...list.slice(0, -1), bubble] : [...list, bubble];
    });
    if (!stopped) {
      w.setInput(plan.text);
      w.setImages(plan.images);
      w.setFolder(plan.folder);
      w.setSkill(plan.skill);
    }
  } finally {
    w.release();
    w.setProgress(settleRecord(signal.aborted));
    w.setStreaming(false);
  }
}
