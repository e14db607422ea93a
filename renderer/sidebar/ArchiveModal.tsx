import { CloseOutlined, UndoOutlined } from '@ant-design/icons';
import { Modal, Tooltip } from 'antd';
import { memo } from 'react';
import type { SessionMeta } from '../chat-engine/sessionStore';
import { AgentIcon } from './AgentIcon';
import './ArchiveModal.css';

export interface ArchiveModalProps {
  /** Kept mounted while closed, so closing hands the focus back to where it was. */
  open: boolean;
  archivedSessions: SessionMeta[];
  iconKeyForSession(session: SessionMeta): string;
  onClose(): void;
  onUnarchive(id: string): void;
}

const TITLE_ID = 'archive-modal-title';

/**
 * The archived conversations over a darkened window. The kit's modal keeps the
 * keyboard inside while it is open and gives the focus back when it closes;
 * a click beside the panel closes it, no key does.
 */
export const ArchiveModal = memo(function ArchiveModal({
  open,
  archivedSessions,
  iconKeyForSession,
  onClose,
  onUnarchive,
}: ArchiveModalProps) {
  return (
    <Modal
      open={open}
      onCancel={onClose}
      keyboard={false}
      mask={{ enabled: true, blur: false, closable: true }}
      focusable={{ trap: true, focusTriggerAfterClose: true }}
      closable={{ closeIcon: <CloseOutlined aria-hidden="true" />, 'aria-label': '關閉' }}
      title={
        <h2 id={TITLE_ID} className="archive-panel__title">
          已封存對話 ({archivedSessions.length})
        </h2>
      }
      footer={null}
      centered
      destroyOnHidden
      // shown and gone at once: nothing of it stays on screen after a close
      transitionName=""
      maskTransitionName=""
      width="min(420px, 92vw)"
      zIndex={2000}
      rootClassName="archive-modal"
      classNames={{ container: 'archive-panel', header: 'archive-panel__header', body: 'archive-panel__list' }}
      styles={{ mask: { background: 'rgba(0, 0, 0, 0.5)' } }}
    >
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
    </Modal>
  );
});
