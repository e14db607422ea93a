/**
 * The part of an agent's title before its first "Agent" (with the white space
 * around it and one dash after it); the whole title when nothing is left.
 */
export function shortAgentName(title: string): string {
  const match = /\s*Agent\s*[—–-]?/.exec(title);
  const before = (match ? title.slice(0, match.index) : title).trim();
  return before || title;
}

/** A conversation's creation time as the sidebar shows it: month/day and hour:minute. */
export function formatSessionTime(createdAt: number): string {
  return new Date(createdAt).toLocaleString('zh-TW', {
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}
