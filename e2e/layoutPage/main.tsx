// A page for checking the narrow parts of the workspace in a window that shows
// its scrollbars as the user's window does: the collapsed sidebar with a long
// list, the prompt chips and the preview tab bar, each with more than fits.
import { createRoot } from 'react-dom/client';
import { useSessionStore, type SessionMeta } from '../../renderer/chat-engine/sessionStore';
import { getPromptsFor } from '../../renderer/chat-engine/starterPrompts';
import { PromptChips } from '../../renderer/chat/welcome/PromptChips';
import { PreviewPanel } from '../../renderer/preview/PreviewPanel';
import { usePreviewStore } from '../../renderer/preview/previewStore';
import { Sidebar } from '../../renderer/sidebar/Sidebar';
import '../../renderer/shell/shell.css';

const sessions: SessionMeta[] = Array.from({ length: 30 }, (_, i) => ({
  id: `ses_${i}`,
  type: 'agent',
  targetId: 'site-daily-agent',
  title: `巡檢紀錄 ${i + 1}`,
  avatar: '',
  createdAt: Date.UTC(2026, 11, 1, 9, i),
  archived: false,
  folderId: null,
}));
useSessionStore.setState({ sessions, sidebarCollapsed: true });
for (let i = 0; i < 12; i++) usePreviewStore.getState().openFile(`/tmp/長檔名的現場照片說明文件-${i + 1}.md`);

function Page() {
  return (
    <div style={{ display: 'flex', height: '100%' }}>
      <Sidebar />
      <div style={{ width: 360, padding: 12 }}>
        <PromptChips prompts={getPromptsFor('estimation-agent')} expanded disabled={false} onToggle={() => {}} onPickPrompt={() => {}} />
      </div>
      <div style={{ width: 320, height: '100%' }}>
        <PreviewPanel />
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
