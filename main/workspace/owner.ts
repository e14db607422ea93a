/** The one local owner of agents, groups, sessions and folders; the signed-in account never changes it. */
export const DEFAULT_USER = 'velto-default';
