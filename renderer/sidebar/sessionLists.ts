import type { SessionMeta, SessionType } from '../chat-engine/sessionStore';

/**
 * The conversation a target opens: of its non-archived conversations (drafts
 * included) the one created last; equal times keep store order.
 */
export function findRecentSession(sessions: SessionMeta[], type: SessionType, targetId: string): SessionMeta | undefined {
  let best: SessionMeta | undefined;
  for (const s of sessions) {
    if (s.archived || s.type !== type || s.targetId !== targetId) continue;
    if (!best || s.createdAt > best.createdAt) best = s;
  }
  return best;
}

/** Conversations with a folder, by folder id, each list in store order. */
export function groupByFolder(sessions: SessionMeta[]): Map<string, SessionMeta[]> {
  const byFolder = new Map<string, SessionMeta[]>();
  for (const s of sessions) {
    if (!s.folderId) continue;
    const list = byFolder.get(s.folderId);
    if (list) list.push(s);
    else byFolder.set(s.folderId, [s]);
  }
  return byFolder;
}
