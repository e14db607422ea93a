import { CloseOutlined, UndoOutlined } from '@ant-design/icons';
import { Tooltip } from 'antd';
import { memo } from 'react';
import type { SessionMeta } from '../chat-engine/sessionStore';
import { AgentIcon } from './AgentIcon';
import './ArchiveModal.css';

export interface ArchiveModalProps {
  archivedSessions: SessionMeta[];
  iconKeyForSession(session: SessionMeta): string;
  onClose(): void;
  onUnarchive(id: string): void;
}

/** The archived conversations over a darkened window; a click beside the panel closes it, no key does. */
export const ArchiveModal = memo(function ArchiveModal({
  archivedSessions,
  iconKeyForSession,
  onClose,
  onUnarchive,
}: ArchiveModalProps) {
  return (
    <div
      className="archive-layer"
      role="dialog"
      aria-modal="true"
      aria-labelledby="archive-modal-title"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="archive-panel">
        <header className="archive-panel__header">
          <h2 id="archive-modal-title" className="archive-panel__title">
            已封存對話 ({archivedSessions.length})
          </h2>
          <button type="button" className="archive-panel__close" aria-label="關閉" onClick={onClose}>
            <CloseOutlined aria-hidden="true" />
          </button>
        </header>
        <div className="archive-panel__list">
          {archivedSessions.length === 0 ? (
            <div className="archive-panel__empty">封存清單為空</div>
          ) : (
            archivedSessions.map((s) => (
              <div key={s.id} className="archive-panel__item">
                <AgentIcon iconKey={iconKeyForSession(s)} />
                <span className="archive-panel__item-title">{s.title}</span>
                <Tooltip title="取消封存">
                  <button type="button" className="archive-panel__restore" onClick={() => onUnarchive(s.id)}>
                    <UndoOutlined aria-hidden="true" />
                    <span>取消封存</span>
                  </button>
                </Tooltip>
              </div>
            ))
          )}
        </div>
      </div>
    </div>
  );
});
