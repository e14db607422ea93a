import { Button, Modal } from 'antd';
import { useEffect, useState } from 'react';
import type { RunApprovalPrompt } from '../../bridge/shared/capabilityRecords';
import { VELTO_AGENTS_META } from '../chat-engine/catalogue';
import './RunApprovalDialog.css';

type RunApi = {
  onApproval(cb: (prompt: RunApprovalPrompt) => void): () => void;
  onApprovalEnd(cb: (end: { id: string }) => void): () => void;
  answer(id: string, allowed: boolean): Promise<void>;
};

/** The agent's title with its slug; the slug alone for an agent outside the catalogue. */
function agentLabel(slug: string | undefined): string {
  if (!slug) return '（未指名）';
  const meta = VELTO_AGENTS_META.find((a) => a.slug === slug);
  return meta ? `${meta.title}（${slug}）` : slug;
}

function runApi(): RunApi | undefined {
  return (window as unknown as { api?: { run?: RunApi } }).api?.run;
}

/**
 * Where this system cannot confine the programs an agent starts, each run waits
 * here for the user: the agent, the command line and the folder, 允許 or 拒絕.
 * Requests queue one after another; closing the dialog is a refusal.
 */
export function RunApprovalDialog() {
  const [queue, setQueue] = useState<RunApprovalPrompt[]>([]);

  useEffect(() => {
    const api = runApi();
    if (!api || typeof api.onApproval !== 'function') return;
    const offAsk = api.onApproval((prompt) => setQueue((q) => (q.some((p) => p.id === prompt.id) ? q : [...q, prompt])));
    const offEnd = api.onApprovalEnd((end) => setQueue((q) => q.filter((p) => p.id !== end?.id)));
    return () => {
      offAsk();
      offEnd();
    };
  }, []);

  const current = queue[0];
  const answer = (allowed: boolean) => {
    if (!current) return;
    setQueue((q) => q.filter((p) => p.id !== current.id));
    void runApi()
      ?.answer(current.id, allowed)
      .catch((err: unknown) => console.error('[RunApproval] answer failed:', err));
  };

  return (
    <Modal
      open={current !== undefined}
      title="執行前確認"
      onCancel={() => answer(false)}
      maskClosable={false}
      centered
      destroyOnHidden
      // shown and gone at once: an answered request leaves nothing on screen
      transitionName=""
      maskTransitionName=""
      zIndex={2100}
      rootClassName="run-approval"
      footer={[
        <Button key="deny" autoInsertSpace={false} onClick={() => answer(false)}>
          拒絕
        </Button>,
        <Button key="allow" type="primary" autoInsertSpace={false} onClick={() => answer(true)}>
          允許
        </Button>,
      ]}
    >
      {current && (
        <div className="run-approval__body">
          <p className="run-approval__note">此電腦無法把代理啟動的程式隔離在權限規則內，執行前需要你的同意。</p>
          <dl className="run-approval__facts">
            <dt>代理</dt>
            <dd>{agentLabel(current.agentId)}</dd>
            <dt>指令</dt>
            <dd>
              <code className="run-approval__command">{current.commandLine}</code>
            </dd>
            <dt>工作資料夾</dt>
            <dd>
              <code>{current.cwd}</code>
            </dd>
          </dl>
        </div>
      )}
    </Modal>
  );
}
