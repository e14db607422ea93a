/*
 * Draws the sidebar as a narrow icon column or a wide panel with agents, groups, project folders,
 * recent conversations, the archive and settings. The lists, the current id and the collapsed flag
 * come from the session store; local state holds what is unfolded, open or being typed. Store
 * lists pass through memoised filters into the rows, and the rows' callbacks call store actions,
 * whose changes come back through the subscriptions. On mount the agents, groups and folders are
 * requested first, and the sessions once those three have finished.
 */
import { InboxOutlined, MenuFoldOutlined, MenuUnfoldOutlined } from '@ant-design/icons';
import { Input, Tooltip } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { GroupMemberMeta } from '../chat-engine/catalogue';
import { SETTINGS_SESSION_ID } from '../chat-engine/catalogue';
import { type SessionMeta, useSessionStore } from '../chat-engine/sessionStore';
import { Icon } from '../shell/Icon';
import { AgentRow } from './AgentRow';
import { ArchiveModal } from './ArchiveModal';
import { SIDEBAR_WIDTH_COLLAPSED, SIDEBAR_WIDTH_EXPANDED, type SectionKey } from './constants';
import { FolderBlock } from './FolderBlock';
import { GroupBlock } from './GroupBlock';
import { RecentSessionRow } from './RecentSessionRow';
import { SectionHeader } from './SectionHeader';
import { findRecentSession, groupByFolder } from './sessionLists';
import './Sidebar.css';

/**
 * Groups start folded and the other sections open. The wide layout alone reads these flags; the
 * icon column shows agents and groups whatever they say.
 */
const INITIAL_SECTIONS: Record<SectionKey, boolean> = { agents: true, groups: false, folders: true, recent: true };

/** Adds every id not yet in the map as expanded; the same map when nothing is new. */
function withNewExpanded(map: Record<string, boolean>, ids: string[]): Record<string, boolean> {
  // Tests whether the key exists, not its value, so a block the user folded stays folded when the
  // list reloads. For example, { a: false } with ids a and b becomes { a: false, b: true }.
  const fresh = ids.filter((id) => !(id in map));
  // Returning the same object lets React see an unchanged state and skip the update.
  if (fresh.length === 0) return map;
  const next = { ...map };
  for (const id of fresh) next[id] = true;
  return next;
}

export function Sidebar() {
  // Each field has its own subscription, so the lists keep the references the store gave them, and
  // the memos below can use them as dependencies.
  const agents = useSessionStore((s) => s.agents);
  const groups = useSessionStore((s) => s.groups);
  const sessions = useSessionStore((s) => s.sessions);
  const folders = useSessionStore((s) => s.folders);
  const currentSessionId = useSessionStore((s) => s.currentSessionId);
  const collapsed = useSessionStore((s) => s.sidebarCollapsed);

  const [openSections, setOpenSections] = useState(INITIAL_SECTIONS);
  const [expandedGroups, setExpandedGroups] = useState<Record<string, boolean>>({});
  const [expandedFolders, setExpandedFolders] = useState<Record<string, boolean>>({});
  const [creatingFolder, setCreatingFolder] = useState(false);
  const [newFolderName, setNewFolderName] = useState('');
  const [archiveOpen, setArchiveOpen] = useState(false);
  // Enter or Escape closes the input; its blur afterwards must not commit again.
  const folderInputDone = useRef(false);

  // allSettled waits for the three loads whether they succeed or fail, so one rejected load does
  // not keep the sessions from loading. With Promise.all a single rejection would skip that step.
  useEffect(() => {
    const store = useSessionStore.getState();
    void Promise.allSettled([store.loadAgents(), store.loadGroups(), store.loadFolders()]).then(() =>
      useSessionStore.getState().loadSessions(),
    );
  }, []);

  // Ids of groups that have gone are left in the map, so a group that comes back with the same id
  // keeps its former folded state.
  useEffect(() => {
    if (groups.length > 0) setExpandedGroups((m) => withNewExpanded(m, groups.map((g) => g.id)));
  }, [groups]);
  // The same for folders: one created later gets an expanded entry as soon as it appears in the
  // list.
  useEffect(() => {
    if (folders.length > 0) setExpandedFolders((m) => withNewExpanded(m, folders.map((f) => f.id)));
  }, [folders]);

  // An agent that belongs to a group is reached through that group and is left out of the top
  // level. With agents x and y and a group whose member is x, only y remains here.
  const topLevelAgents = useMemo(() => {
    const memberSlugs = new Set(groups.flatMap((g) => g.members.map((m) => m.slug)));
    return agents.filter((a) => !memberSlugs.has(a.slug));
  }, [agents, groups]);
  // Drafts get no conversation row; while one is current, its agent or group is highlighted
  // instead, through draftOf.
  const activeSessions = useMemo(() => sessions.filter((s) => !s.archived && !s.draft), [sessions]);
  const archivedSessions = useMemo(() => sessions.filter((s) => s.archived), [sessions]);
  const sessionsByFolder = useMemo(() => groupByFolder(activeSessions), [activeSessions]);
  // A null, undefined or empty folderId counts as being in no folder.
  const recentSessions = useMemo(() => activeSessions.filter((s) => !s.folderId), [activeSessions]);
  // Undefined when no session has the current id, in which case draftOf highlights nothing.
  const current = useMemo(() => sessions.find((s) => s.id === currentSessionId), [sessions, currentSessionId]);

  // The fallback keys cover a session whose agent or group is not in the loaded lists, for
  // instance while those are still loading. The function changes with agents and groups, so the
  // rows pick up the real icon once it is known.
  const iconKeyForSession = useCallback(
    (s: SessionMeta) =>
      s.type === 'group'
        ? (groups.find((g) => g.id === s.targetId)?.iconKey ?? 'group-decision')
        : (agents.find((a) => a.slug === s.targetId)?.iconKey ?? 'knowledge'),
    [agents, groups],
  );

  // Goes back to an existing conversation with the target if one is found, and creates one
  // otherwise. The store is read at click time, so the callback needs no dependencies and still
  // sees the current sessions.
  const selectTarget = useCallback((type: 'agent' | 'group', targetId: string) => {
    const store = useSessionStore.getState();
    const found = findRecentSession(store.sessions, type, targetId);
    if (found) store.selectSession(found.id);
    else void store.createSession({ type, targetId });
  }, []);
  const handleSelectAgent = useCallback((slug: string) => selectTarget('agent', slug), [selectTarget]);
  const handleSelectGroup = useCallback((groupId: string) => selectTarget('group', groupId), [selectTarget]);
  // Choosing a member opens the conversation of a group that contains it, not one with the member
  // alone. If no group has the slug, nothing happens.
  const handleSelectMember = useCallback(
    (member: GroupMemberMeta) => {
      const group = useSessionStore.getState().groups.find((g) => g.members.some((m) => m.slug === member.slug));
      if (group) selectTarget('group', group.id);
    },
    [selectTarget],
  );

  // This function is new on each render, yet the callbacks below may keep the first one: it uses
  // just the state setter and its key, and the updater receives the latest flags.
  const toggleSection = (key: SectionKey) => setOpenSections((s) => ({ ...s, [key]: !s[key] }));
  const toggleAgents = useCallback(() => toggleSection('agents'), []);
  const toggleGroups = useCallback(() => toggleSection('groups'), []);
  const toggleFolders = useCallback(() => toggleSection('folders'), []);
  const toggleRecent = useCallback(() => toggleSection('recent'), []);
  // An id missing from the map is drawn expanded, so it must count as true here as well: undefined
  // becomes true and then false, and the first click folds the block. A plain negation would give
  // true and the click would seem to do nothing.
  const toggleGroup = useCallback(
    (id: string) => setExpandedGroups((m) => ({ ...m, [id]: !(m[id] ?? true) })),
    [],
  );
  // Uses the same default as the expanded prop of FolderBlock below; the two have to change
  // together.
  const toggleFolder = useCallback(
    (id: string) => setExpandedFolders((m) => ({ ...m, [id]: !(m[id] ?? true) })),
    [],
  );

  // Row callbacks: store actions started without waiting.
  const onSelect = useCallback((id: string) => useSessionStore.getState().selectSession(id), []);
  // With empty dependencies these callbacks stay the same functions across renders, which memoised
  // rows rely on to skip work. Each call asks the store for its current actions.
  const onRename = useCallback((id: string, title: string) => void useSessionStore.getState().renameSession(id, title), []);
  const onArchive = useCallback((id: string) => void useSessionStore.getState().archiveSession(id, true), []);
  // Archiving and restoring share one store action, and the flag gives the direction.
  const onUnarchive = useCallback((id: string) => void useSessionStore.getState().archiveSession(id, false), []);
  const onDelete = useCallback((id: string) => void useSessionStore.getState().deleteSessionMeta(id), []);
  const onMove = useCallback(
    (id: string, folderId: string | null) => void useSessionStore.getState().moveSession(id, folderId),
    [],
  );
  // A drop on a folder always names that folder, so null is not accepted here; leaving a folder by
  // dragging goes through onDropToRoot.
  const onSessionDrop = useCallback(
    (id: string, folderId: string) => void useSessionStore.getState().moveSession(id, folderId),
    [],
  );
  const onDropToRoot = useCallback((id: string) => void useSessionStore.getState().moveSession(id, null), []);
  const onRenameFolder = useCallback((id: string, name: string) => void useSessionStore.getState().renameFolder(id, name), []);
  const onDeleteFolder = useCallback((id: string) => void useSessionStore.getState().deleteFolder(id), []);
  const closeArchive = useCallback(() => setArchiveOpen(false), []);

  // This and the next two go to plain buttons, where a new function on each render costs nothing,
  // so they are not memoised.
  const startNewChat = () => void useSessionStore.getState().startNewChat();
  // Settings is selected like a conversation, under a reserved id, so opening it takes the place
  // of the current conversation.
  const openSettings = () => useSessionStore.getState().selectSession(SETTINGS_SESSION_ID);
  const toggleSidebar = () => useSessionStore.getState().toggleSidebar();

  // The flag is still true from the last close. Without the reset, closeFolderInput would return
  // at once and the input could not be closed.
  const openFolderInput = () => {
    folderInputDone.current = false;
    setNewFolderName('');
    setCreatingFolder(true);
  };
  // Ends the folder input once, whichever of Enter, Escape or blur comes first. A name of spaces
  // closes it without creating anything, and '  Plan ' is created as 'Plan'.
  const closeFolderInput = (commit: boolean) => {
    if (folderInputDone.current) return;
    // A ref rather than state, because a blur arriving before the next render must already see the
    // change.
    folderInputDone.current = true;
    const name = newFolderName.trim();
    // Creation is not awaited: the input closes at once, and the folder shows up when the store's
    // list changes.
    if (commit && name) void useSessionStore.getState().createFolder({ name });
    setCreatingFolder(false);
    setNewFolderName('');
  };

  // An agent or group is marked active only while the current session is a draft addressed to it.
  // Once the session is no longer a draft, its own row carries the mark, so the two are not
  // highlighted together.
  const draftOf = (type: 'agent' | 'group', targetId: string) =>
    !!current?.draft && current.type === type && current.targetId === targetId;
  const settingsActive = currentSessionId === SETTINGS_SESSION_ID;
  // Gives 56 or 240, set as an inline style on the aside.
  const width = collapsed ? SIDEBAR_WIDTH_COLLAPSED : SIDEBAR_WIDTH_EXPANDED;

  // These rows are prepared once and placed in either layout; in the wide one they are mounted
  // only while their section is open.
  const agentRows = topLevelAgents.map((a) => (
    <AgentRow key={a.slug} agent={a} active={draftOf('agent', a.slug)} collapsed={collapsed} onSelect={handleSelectAgent} />
  ));
  const groupBlocks = groups.map((g) => (
    <GroupBlock
      key={g.id}
      group={g}
      expanded={expandedGroups[g.id] ?? true}
      active={draftOf('group', g.id)}
      collapsed={collapsed}
      onToggle={toggleGroup}
      onSelectGroup={handleSelectGroup}
      onSelectMember={handleSelectMember}
    />
  ));
  // Draws rows for both the icon column and the recents list, with rowCollapsed choosing the form.
  // The key prefers clientKey, so a row whose id changes while its clientKey stays keeps its menu
  // and rename state instead of being mounted anew.
  const sessionRow = (s: SessionMeta, rowCollapsed: boolean) => (
    <RecentSessionRow
      key={s.clientKey ?? s.id}
      session={s}
      active={s.id === currentSessionId}
      collapsed={rowCollapsed}
      iconKey={iconKeyForSession(s)}
      folders={folders}
      onSelect={onSelect}
      onRename={onRename}
      onArchive={onArchive}
      onDelete={onDelete}
      onMove={onMove}
    />
  );

  // The icon column has no folders, so it lists the active conversations in full, including those
  // filed in a project; the wide layout splits them between folder blocks and recents. The archive
  // dialog sits outside both layouts, so collapsing the sidebar does not unmount it.
  return (
    <aside className="sidebar" data-collapsed={collapsed} style={{ width }}>
      <header className="sb-header">
        {collapsed ? (
          <>
            <span className="sb-brand__mark" aria-label="Velto" role="img">
              ✦
            </span>
            <Tooltip title="展開側欄" placement="right">
              <button type="button" className="sb-header__toggle" aria-label="展開側欄" onClick={toggleSidebar}>
                <MenuUnfoldOutlined aria-hidden="true" />
              </button>
            </Tooltip>
          </>
        ) : (
          <>
            <span className="sb-brand">
              <span className="sb-brand__mark" aria-hidden="true">
                ✦⁺
              </span>
              <span className="sb-brand__name">Velto Pro</span>
            </span>
            <Tooltip title="收合側欄">
              <button type="button" className="sb-header__toggle" aria-label="收合側欄" onClick={toggleSidebar}>
                <MenuFoldOutlined aria-hidden="true" />
              </button>
            </Tooltip>
          </>
        )}
      </header>

      {collapsed ? (
        <Tooltip title="新對話" placement="right">
          <button type="button" className="sb-icon-button sb-new-chat--icon" aria-label="新對話" onClick={startNewChat}>
            <Icon name="nav-new-chat" tone="blue" />
          </button>
        </Tooltip>
      ) : (
        <button type="button" className="sb-row sb-new-chat" aria-label="新對話" onClick={startNewChat}>
          <span className="sb-row__icon">
            <Icon name="nav-new-chat" tone="blue" />
          </span>
          <span className="sb-row__title">新對話</span>
        </button>
      )}

      <div className="sb-scroll">
        {collapsed ? (
          <>
            <section id="cube-agents" tabIndex={-1} className="sb-section sb-section--icons">
              {agentRows}
              {groupBlocks}
            </section>
            <div className="sb-divider" />
            <div className="sb-section sb-section--icons">{activeSessions.map((s) => sessionRow(s, true))}</div>
          </>
        ) : (
          <>
            <section id="cube-agents" tabIndex={-1} className="sb-section">
              <SectionHeader label="釘選 / Pinned" expanded={openSections.agents} onToggle={toggleAgents} />
              {openSections.agents && agentRows}
              <div className="sb-section__gap" />
              <SectionHeader label="小組" expanded={openSections.groups} onToggle={toggleGroups} />
              {openSections.groups && groupBlocks}
            </section>

            <section id="cube-projects" tabIndex={-1} className="sb-section">
              <SectionHeader label="專案 / Projects" expanded={openSections.folders} onToggle={toggleFolders} />
              {openSections.folders && (
                <>
                  {creatingFolder ? (
                    <div className="sb-row sb-folder-input">
                      <span className="sb-row__icon">
                        <Icon name="nav-projects" tone="orange" />
                      </span>
                      <Input
                        size="small"
                        autoFocus
                        placeholder="專案名稱"
                        value={newFolderName}
                        onChange={(e) => setNewFolderName(e.target.value)}
                        onKeyDown={(e) => {
                          // Enter that picks an input-method candidate is not the end of the name
                          if (e.nativeEvent.isComposing) return;
                          // Both keys take the input away, and the blur this can cause calls
                          // closeFolderInput(true). The flag set by the first call stops it;
                          // otherwise Escape would still create the folder.
                          if (e.key === 'Enter') closeFolderInput(true);
                          else if (e.key === 'Escape') closeFolderInput(false);
                        }}
                        onBlur={() => closeFolderInput(true)}
                      />
                    </div>
                  ) : (
                    <button type="button" className="sb-row" onClick={openFolderInput}>
                      <span className="sb-row__icon">
                        <Icon name="nav-projects" tone="orange" />
                      </span>
                      <span className="sb-row__title">建立專案夾</span>
                    </button>
                  )}
                  {folders.map((f) => (
                    <FolderBlock
                      key={f.id}
                      folder={f}
                      expanded={expandedFolders[f.id] ?? true}
                      sessions={sessionsByFolder.get(f.id) ?? NO_SESSIONS}
                      iconKeyForSession={iconKeyForSession}
                      currentSessionId={currentSessionId}
                      folders={folders}
                      onToggle={toggleFolder}
                      onRenameFolder={onRenameFolder}
                      onDeleteFolder={onDeleteFolder}
                      onSessionDrop={onSessionDrop}
                      onSelect={onSelect}
                      onRenameSession={onRename}
                      onArchiveSession={onArchive}
                      onDeleteSession={onDelete}
                      onMoveSession={onMove}
                    />
                  ))}
                </>
              )}
            </section>

            <section className="sb-section">
              <SectionHeader
                label="最近 / Recents"
                expanded={openSections.recent}
                onToggle={toggleRecent}
                onDropToRoot={onDropToRoot}
              />
              {openSections.recent &&
                (recentSessions.length === 0 ? (
                  <div className="sb-empty">尚無對話紀錄</div>
                ) : (
                  recentSessions.map((s) => sessionRow(s, false))
                ))}
            </section>
          </>
        )}
      </div>

      {!collapsed && (
        <button type="button" className="sb-row sb-archive" aria-label="已封存對話" onClick={() => setArchiveOpen(true)}>
          <span className="sb-row__icon sb-row__icon--line">
            <InboxOutlined aria-hidden="true" />
          </span>
          <span className="sb-row__title">已封存 ({archivedSessions.length})</span>
        </button>
      )}

      <footer className="sb-footer">
        {!collapsed && (
          <div className="sb-account">
            <Icon name="nav-account" tone="indigo" />
            <span>帳號與工作區</span>
          </div>
        )}
        {collapsed ? (
          <Tooltip title="設定" placement="right">
            <button type="button" className="sb-icon-button" data-active={settingsActive} aria-label="設定" onClick={openSettings}>
              <Icon name="nav-settings" tone="gray" />
            </button>
          </Tooltip>
        ) : (
          <button type="button" className="sb-row" data-active={settingsActive} aria-label="設定" onClick={openSettings}>
            <span className="sb-row__icon">
              <Icon name="nav-settings" tone="gray" />
            </span>
            <span className="sb-row__title">設定</span>
          </button>
        )}
      </footer>

      <ArchiveModal
        open={archiveOpen}
        archivedSessions={archivedSessions}
        iconKeyForSession={iconKeyForSession}
        onClose={closeArchive}
        onUnarchive={onUnarchive}
      />
    </aside>
  );
}

/**
 * One shared array gives empty folders the same sessions reference on each render, where a fresh
 * [] would look like a changed prop. It must not be mutated, since those folders share it. Its
 * place below Sidebar works because it is read during rendering, after the module has been
 * evaluated.
 */
const NO_SESSIONS: SessionMeta[] = [];
