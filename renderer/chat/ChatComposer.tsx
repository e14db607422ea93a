/*
 * Draws the message box of a conversation: agent chips, text area, send or stop button, model
 * picker, attachment tools, starter prompts and a toast. It holds no state of its own; the text,
 * attachments and streaming flag come in as props, and each user action goes out through a
 * callback. While an answer streams, the inputs are disabled and the one button switches from
 * onSend to onStop. A target that is not a single agent gets a fixed note in place of the model
 * picker, and no agent chips.
 */
import { SendOutlined, StopOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import { memo, type KeyboardEvent, type RefObject } from 'react';
import type { AgentMeta } from '../chat-engine/catalogue';
import type { StarterPrompt } from '../chat-engine/starterPrompts';
import type { PendingFolder, PendingImage } from '../chat-engine/userContent';
import { agentChipLabel, type ChatTarget } from './chatTarget';
import { AttachmentPreview, ComposerToolbar, type SkillDef } from './composer';
import { ModelPicker, PromptChips } from './welcome';

export const INPUT_PLACEHOLDER = '輸入訊息（Enter 送出 / Shift+Enter 換行）';
export const STREAMING_PLACEHOLDER = '對方正在回覆…';
export const GROUP_MODEL_NOTE = '多 agent 小組會自動分派各成員預設模型';

export interface ComposerProps {
  target: ChatTarget;
  agents: readonly AgentMeta[];
  input: string;
  streaming: boolean;
  /**
   * Governs the button alone. Enter calls onSend without looking at it, so the handler passed in
   * has to ignore a blank input itself.
   */
  canSend: boolean;
  activeModelId: string;
  /**
   * An empty list hides the prompt chips altogether.
   */
  prompts: readonly StarterPrompt[];
  promptChipsExpanded: boolean;
  /**
   * The list as of this render. A picker that finishes later can call countImages instead, which
   * is read at the moment of the call.
   */
  images: PendingImage[];
  folder: PendingFolder | null;
  skill: SkillDef | null;
  /**
   * Null or an empty text shows no toast.
   */
  toast: string | null;
  textareaRef: RefObject<HTMLTextAreaElement | null>;
  onInput(text: string): void;
  onSend(): void;
  onStop(): void;
  onPickAgent(slug: string): void;
  onSelectModel(modelId: string): void;
  onTogglePrompts(): void;
  onPickPrompt(prompt: string): void;
  onImagesPicked(images: PendingImage[]): void;
  /** The pictures attached in the conversation these callbacks belong to. */
  countImages(): number;
  onFolderPicked(folder: PendingFolder): void;
  onSkillPicked(skill: SkillDef): void;
  onWarn(text: string): void;
  onRemoveImage(id: string): void;
  onRemoveFolder(): void;
  onRemoveSkill(): void;
}

/**
 * memo compares props shallowly, so a render is skipped only when the owner passes the same arrays
 * and callbacks again; an inline callback would defeat it.
 */
export const Composer = memo(function Composer(p: ComposerProps) {
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break. During input-method composition Enter confirms the
    // candidate, as when typing Chinese, and must not send the half-written text.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    // Without this the browser would also insert a line break into the text being sent.
    e.preventDefault();
    p.onSend();
  };
  // Null for a group target, which hides the row of agent chips; otherwise it marks the pressed
  // chip.
  const agentSlug = p.target.kind === 'agent' ? p.target.agent.slug : null;

  return (
    <div className="chat-composer">
      {agentSlug !== null && (
        <div className="chat-composer__agents" role="group" aria-label="選擇助手">
          {p.agents.map((a) => (
            <button
              key={a.slug}
              type="button"
              className="chat-composer__agent"
              aria-pressed={a.slug === agentSlug}
              onClick={() => {
                // Clicking the chip already pressed does nothing, so the current conversation is
                // not disturbed.
                if (a.slug !== agentSlug) p.onPickAgent(a.slug);
              }}
            >
              {agentChipLabel(a.title)}
            </button>
          ))}
        </div>
      )}
      <div className="chat-composer__row">
        <textarea
          ref={p.textareaRef}
          className="chat-composer__input"
          rows={2}
          value={p.input}
          placeholder={p.streaming ? STREAMING_PLACEHOLDER : INPUT_PLACEHOLDER}
          disabled={p.streaming}
          onChange={(e) => p.onInput(e.target.value)}
          onKeyDown={onKeyDown}
        />
        <Button
          type="primary"
          className="chat-composer__send"
          autoInsertSpace={false}
          icon={p.streaming ? <StopOutlined /> : <SendOutlined />}
          danger={p.streaming}
          disabled={!p.streaming && !p.canSend}
          onClick={p.streaming ? p.onStop : p.onSend}
        >
          {p.streaming ? '停止' : '送出'}
        </Button>
      </div>
      <div className="chat-composer__tools">
        {p.target.kind === 'agent' ? (
          <ModelPicker activeModelId={p.activeModelId} disabled={p.streaming} onSelect={p.onSelectModel} />
        ) : (
          <span className="chat-composer__note">{GROUP_MODEL_NOTE}</span>
        )}
        <ComposerToolbar
          disabled={p.streaming}
          pendingImageCount={p.images.length}
          onImagesPicked={p.onImagesPicked}
          onFolderPicked={p.onFolderPicked}
          onSkillPicked={p.onSkillPicked}
          onWarn={p.onWarn}
          countImages={p.countImages}
        />
      </div>
      {p.prompts.length > 0 && (
        <PromptChips
          prompts={p.prompts}
          expanded={p.promptChipsExpanded}
          disabled={p.streaming}
          onToggle={p.onTogglePrompts}
          onPickPrompt={p.onPickPrompt}
        />
      )}
      <AttachmentPreview
        images={p.images}
        folder={p.folder}
        skill={p.skill}
        onRemoveImage={p.onRemoveImage}
        onRemoveFolder={p.onRemoveFolder}
        onRemoveSkill={p.onRemoveSkill}
      />
      {p.toast && (
        <div className="chat-composer__toast" role="status">
          {p.toast}
        </div>
      )}
    </div>
  );
});
