// A page for the end-to-end tests of the composer pieces, the model picker,
// the prompt strip and the welcome screen beside the real sidebar. It holds
// the attachments the way the chat surface does and shows what reached it.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useSessionStore } from '../../renderer/chat-engine/sessionStore';
import { getPromptsFor } from '../../renderer/chat-engine/starterPrompts';
import { Sidebar } from '../../renderer/sidebar/Sidebar';
import { ModelPicker } from '../../renderer/chat/welcome/ModelPicker';
import { PromptChips } from '../../renderer/chat/welcome/PromptChips';
import { WorkspaceWelcome } from '../../renderer/chat/welcome/WorkspaceWelcome';
import { AttachmentPreview } from '../../renderer/chat/composer/AttachmentPreview';
import type { PendingFolder, PendingImage } from '../../renderer/chat/composer/attachments';
import { ComposerToolbar } from '../../renderer/chat/composer/ComposerToolbar';
import type { SkillDef } from '../../renderer/chat/composer/skillDef';
import '../../renderer/shell/shell.css';

/**
 * Mounts the real sidebar and welcome screen beside a bare form that stands in for the chat
 * composer. Session choice and prompt expansion come from the shared session store, while
 * attachments, model, input text and the streaming flag live in the component's own state and
 * vanish on a reload. Each piece reports through a callback into that state, and the state is
 * written out again as labelled output elements, which a browser test reads by their aria-label.
 * The prompt list is fixed to one agent, whichever session is current.
 */
const prompts = getPromptsFor('estimation-agent');

/**
 * Keeps no logic of its own beyond holding values, so a wrong output points at the piece that
 * called back or at the store.
 */
function Bench() {
  // Selecting single fields re-renders the page when those fields change, not on each store
  // update.
  const current = useSessionStore((s) => s.currentSessionId);
  const expanded = useSessionStore((s) => s.promptChipsExpanded);
  const [images, setImages] = useState<PendingImage[]>([]);
  const [folder, setFolder] = useState<PendingFolder | null>(null);
  const [skill, setSkill] = useState<SkillDef | null>(null);
  const [warnings, setWarnings] = useState<string[]>([]);
  // The welcome tests rely on this starting id: they expect the trigger to show Claude Sonnet 4.6
  // before anything is chosen.
  const [model, setModel] = useState('anthropic/claude-sonnet-4-6');
  const [input, setInput] = useState('');
  // Set by a plain checkbox with no model run behind it; it disables the picker, the toolbar and
  // the chips together.
  const [streaming, setStreaming] = useState(false);
  // Lists grow through updater functions, so two picks or warnings arriving before a render both
  // survive. The pictures output cuts each data URL at its first semicolon, so
  // "data:image/png;base64,..." is shown as "data:image/png" and the bytes stay out of the text.
  return (
    <div style={{ display: 'flex', height: '100%' }}>
      <Sidebar />
      <main style={{ display: 'flex', flex: 1, flexDirection: 'column', minWidth: 0 }}>
        <div style={{ flex: 1, minHeight: 0 }}>
          <WorkspaceWelcome />
        </div>
        <output aria-label="current">{current ?? ''}</output>
        <form aria-label="composer" style={{ width: '100%', maxWidth: 800, margin: '0 auto', padding: '8px 24px 16px' }} onSubmit={(e) => e.preventDefault()}>
          <label>
            <input type="checkbox" checked={streaming} onChange={(e) => setStreaming(e.target.checked)} />
            streaming
          </label>
          <textarea aria-label="input" value={input} onChange={(e) => setInput(e.target.value)} />
          <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            <ModelPicker activeModelId={model} disabled={streaming} onSelect={setModel} />
            <ComposerToolbar
              disabled={streaming}
              pendingImageCount={images.length}
              onImagesPicked={(more) => setImages((list) => [...list, ...more])}
              onFolderPicked={setFolder}
              onSkillPicked={setSkill}
              onWarn={(text) => setWarnings((list) => [...list, text])}
            />
          </div>
          <PromptChips
            prompts={prompts}
            expanded={expanded}
            disabled={streaming}
            onToggle={() => useSessionStore.getState().togglePromptChips()}
            onPickPrompt={setInput}
          />
          <AttachmentPreview
            images={images}
            folder={folder}
            skill={skill}
            onRemoveImage={(id) => setImages((list) => list.filter((i) => i.id !== id))}
            onRemoveFolder={() => setFolder(null)}
            onRemoveSkill={() => setSkill(null)}
          />
          <output aria-label="model">{model}</output>
          <ul aria-label="warnings">
            {warnings.map((w, i) => (
              <li key={i}>{w}</li>
            ))}
          </ul>
          <output aria-label="pictures">{JSON.stringify(images.map((i) => ({ id: i.id, name: i.name, size: i.size, type: i.dataUrl.slice(0, i.dataUrl.indexOf(';')) })))}</output>
          <output aria-label="folder">{JSON.stringify(folder)}</output>
          <output aria-label="skill">{skill?.id ?? ''}</output>
        </form>
      </main>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Bench />);
