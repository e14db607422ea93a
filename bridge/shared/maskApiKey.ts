// The display form of an API key, shared by the main process (employee lists)
// and the settings screens. No Node APIs here: the interface imports it too.

const VENDOR_PREFIX = /^[A-Za-z]+_[A-Za-z]+_/;
const SHORT_KEY_CHARS = 12;
const PLAIN_PREFIX_CHARS = 9;

/**
 * "—" without a key; a short key keeps its first four characters; a longer one
 * its vendor prefix (two letter runs, each with its underscore) or first nine
 * characters, then "...****" and its last four. Lengths are UTF-16 code units.
 */
export function maskApiKey(key?: string | null): string {
  if (!key) return '—';
  if (key.length <= SHORT_KEY_CHARS) return `${key.slice(0, 4)}****`;
  const prefix = VENDOR_PREFIX.exec(key)?.[0] ?? key.slice(0, PLAIN_PREFIX_CHARS);
  return `${prefix}...****${key.slice(-4)}`;
}
