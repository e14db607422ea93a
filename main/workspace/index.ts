export { getAgent, listAgents, rowToAgent } from './agents.js';
export { createFolder, deleteFolder, listFolders, renameFolder, rowToFolder } from './folders.js';
export { getGroup, listGroups, rowToGroup, rowToGroupMember } from './groups.js';
export { appendMessage, listMessages, rowToMessage } from './messages.js';
export { DEFAULT_USER } from './owner.js';
export type * from '../../bridge/shared/workspaceRecords.js';
export {
  archiveSession,
  createSession,
  deleteSession,
  listSessions,
  moveSession,
  renameSession,
  renameSessionFromFirstMessage,
  rowToSession,
  titleFromFirstMessage,
} from './sessions.js';
export { getSetting, isSealedSetting, SEALED_SETTING_KEYS, setSetting } from './settings.js';
