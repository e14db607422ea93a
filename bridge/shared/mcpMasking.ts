// How an MCP server's secrets are shown outside the main process, and how a
// definition sent back with them untouched gets its stored values again. No
// Node APIs here: the settings form checks a definition with the same rules.

/** What stands in for a secret: sent back exactly, it keeps the stored value. */
export const MASKED_VALUE = '••••••••';

const MASK_CHAR = '•';

const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD|PASS|AUTH|CREDENTIAL|COOKIE|SESSION/i;

/** An environment variable or a command-line option whose name says it holds a secret. */
export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** A value that holds part of the placeholder but is not the placeholder: an edited mask. */
export function isEditedMask(value: string): boolean {
  return value !== MASKED_VALUE && value.includes(MASK_CHAR);
}

export const editedMaskText = (what: string) => `${what} 的值是改過一部分的遮罩：請整段刪除後輸入完整的值`;

const mask = (value: string) => (value === '' ? value : MASKED_VALUE);

/** Environment values in clear, except those whose names look secret. */
export function maskEnv(env: Record<string, string> | null): Record<string, string> | null {
  return env ? Object.fromEntries(Object.entries(env).map(([k, v]) => [k, isSecretName(k) ? mask(v) : v])) : null;
}

/** Every header value is masked. */
export function maskHeaders(headers: Record<string, string> | null): Record<string, string> | null {
  return headers ? Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, mask(v)])) : null;
}

interface UrlParts {
  head: string;
  password: string | null;
  rest: string;
  query: [string, string | null][] | null;
  fragment: string;
}

/** Splits an address by hand, so that masking and restoring keep every other character as typed. */
function splitUrl(url: string): UrlParts {
  const hash = url.indexOf('#');
  const fragment = hash < 0 ? '' : url.slice(hash);
  const beforeHash = hash < 0 ? url : url.slice(0, hash);
  const q = beforeHash.indexOf('?');
  const base = q < 0 ? beforeHash : beforeHash.slice(0, q);
  const query =
    q < 0
      ? null
      : beforeHash
          .slice(q + 1)
          .split('&')
          .map((pair): [string, string | null] => {
            const eq = pair.indexOf('=');
            return eq < 0 ? [pair, null] : [pair.slice(0, eq), pair.slice(eq + 1)];
          });
  // user:password@ of the authority
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#@:]*:)([^/?#@]*)(@.*)$/i.exec(base);
  return m ? { head: m[1]!, password: m[2]!, rest: m[3]!, query, fragment } : { head: base, password: null, rest: '', query, fragment };
}

function joinUrl(p: UrlParts): string {
  const query = p.query ? `?${p.query.map(([k, v]) => (v === null ? k : `${k}=${v}`)).join('&')}` : '';
  return `${p.head}${p.password ?? ''}${p.rest}${query}${p.fragment}`;
}

/** The address with its query values and any password masked. */
export function maskUrl(url: string | null): string | null {
  if (!url) return url;
  const p = splitUrl(url);
  if (p.password !== null) p.password = mask(p.password);
  if (p.query) p.query = p.query.map(([k, v]) => [k, v === null ? null : mask(v)]);
  return joinUrl(p);
}

const OPTION = /^(--?[A-Za-z0-9][A-Za-z0-9_.-]*)(=(.*))?$/s;

/** Indexes of the arguments that carry a secret: `--token=…` and the value after `--api-key`. */
function secretArgs(args: string[]): Map<number, { option: string; joined: boolean }> {
  const out = new Map<number, { option: string; joined: boolean }>();
  for (let i = 0; i < args.length; i++) {
    const m = OPTION.exec(args[i]!);
    if (!m || !isSecretName(m[1]!.replace(/^-+/, ''))) continue;
    if (m[2] !== undefined) out.set(i, { option: m[1]!, joined: true });
    else if (i + 1 < args.length && !args[i + 1]!.startsWith('-')) out.set(++i, { option: m[1]!, joined: false });
  }
  return out;
}

export function maskArgs(args: string[] | null): string[] | null {
  if (!args) return args;
  const secret = secretArgs(args);
  return args.map((a, i) => {
    const s = secret.get(i);
    if (!s) return a;
    if (!s.joined) return mask(a);
    const value = a.slice(s.option.length + 1);
    return `${s.option}=${mask(value)}`;
  });
}

/** The secret texts of a definition, for scrubbing them out of messages. */
export function secretValues(server: {
  env?: Record<string, string> | null;
  headers?: Record<string, string> | null;
  url?: string | null;
  args?: string[] | null;
}): string[] {
  const out: string[] = [];
  for (const [k, v] of Object.entries(server.env ?? {})) if (isSecretName(k)) out.push(v);
  for (const v of Object.values(server.headers ?? {})) {
    out.push(v);
    // "Bearer <token>": the token alone may appear too
    const word = /^\S+\s+(\S+)$/.exec(v);
    if (word) out.push(word[1]!);
  }
  if (server.url) {
    const p = splitUrl(server.url);
    if (p.password) out.push(p.password);
    for (const [, v] of p.query ?? []) if (v) out.push(v, safeDecode(v));
  }
  const args = server.args ?? [];
  for (const [i, s] of secretArgs(args)) out.push(s.joined ? args[i]!.slice(s.option.length + 1) : args[i]!);
  // the longest first, so a value inside another is not left half shown
  return [...new Set(out.filter((v) => v.length >= 3))].sort((a, b) => b.length - a.length);
}

function safeDecode(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

/** The text with every secret of the definition replaced by the placeholder. */
export function scrubSecrets(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join(MASKED_VALUE);
  return out;
}

/**
 * The address as sent back by the form, with each placeholder given its stored value again
 * (a query value by its name, the password as it was). Throws on a placeholder it cannot
 * place, or an edited one.
 */
export function restoreUrl(given: string | null, stored: string | null): string | null {
  if (!given || !given.includes(MASK_CHAR)) return given;
  const g = splitUrl(given);
  const s = splitUrl(stored ?? '');
  if (g.password !== null && g.password.includes(MASK_CHAR)) {
    if (g.password !== MASKED_VALUE || s.password === null) throw new Error(editedMaskText('URL 的密碼'));
    g.password = s.password;
  }
  if (g.query) {
    const left = [...(s.query ?? [])];
    g.query = g.query.map(([k, v]) => {
      if (v === null || !v.includes(MASK_CHAR)) return [k, v];
      const at = left.findIndex(([sk, sv]) => sk === k && sv !== null);
      if (v !== MASKED_VALUE || at < 0) throw new Error(editedMaskText(`URL 參數 ${k}`));
      const [, value] = left.splice(at, 1)[0]!;
      return [k, value];
    });
  }
  const outside = [g.head, g.rest, g.fragment, ...(g.query ?? []).map(([k]) => k)];
  if (outside.some((t) => t.includes(MASK_CHAR))) throw new Error(editedMaskText('URL'));
  return joinUrl(g);
}

/** The arguments as sent back by the form, each placeholder given the stored value of its option. */
export function restoreArgs(given: string[] | null, stored: string[] | null): string[] | null {
  if (!given || !given.some((a) => a.includes(MASK_CHAR))) return given;
  const old = stored ?? [];
  const byOption = new Map<string, string[]>();
  for (const [i, s] of secretArgs(old)) {
    const value = s.joined ? old[i]!.slice(s.option.length + 1) : old[i]!;
    byOption.set(s.option, [...(byOption.get(s.option) ?? []), value]);
  }
  const take = (option: string, what: string): string => {
    const values = byOption.get(option);
    if (!values?.length) throw new Error(editedMaskText(what));
    return values.shift()!;
  };
  const secret = secretArgs(given);
  return given.map((a, i) => {
    if (!a.includes(MASK_CHAR)) return a;
    const s = secret.get(i);
    if (!s) throw new Error(editedMaskText(`參數 ${a}`));
    if (!s.joined) {
      if (a !== MASKED_VALUE) throw new Error(editedMaskText(`參數 ${s.option}`));
      return take(s.option, `參數 ${s.option}`);
    }
    if (a.slice(s.option.length + 1) !== MASKED_VALUE) throw new Error(editedMaskText(`參數 ${s.option}`));
    return `${s.option}=${take(s.option, `參數 ${s.option}`)}`;
  });
}
