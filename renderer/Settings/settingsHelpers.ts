// Small stateless helpers shared by the settings tabs.
import type { BridgeApi } from '../../bridge/api';
import { DEFAULT_GATEWAY_BASE_URL, type GatewayResult } from '../../bridge/shared/gateway';
import type { Role } from '../../bridge/shared/roles';

export { maskApiKey } from '../../bridge/shared/maskApiKey';
export {
  assignableRolesFor,
  canApproveCustomerKB,
  canCreateCustomerKB,
  canDeleteCustomerKB,
  canEditCustomer,
  canInvite,
  canManageUsers,
} from '../../bridge/shared/roles';
export type { GatewayResult } from '../../bridge/shared/gateway';

export const SETTING_KEY_API_KEY = 'velto.apiKey';
export const SETTING_KEY_BASE_URL = 'velto.baseURL';
/** The same default the chat engine and the main process fall back to. */
export const VELTO_BASE_URL = DEFAULT_GATEWAY_BASE_URL;

export const ROLE_LABELS: Record<Role, string> = {
  owner: 'Owner（負責人）',
  admin: 'Admin（管理員）',
  editor: 'Editor（編輯者）',
  viewer: 'Viewer（檢視者）',
  member: 'Member（舊版／同 Viewer）',
};

/** A settings page's save outcome, shown beside its button. */
export type PageStatus = { kind: 'idle' | 'ok' | 'err'; msg: string };
export const IDLE: PageStatus = { kind: 'idle', msg: '' };

/** A rejection's message, or its text form when it has none. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/**
 * An action that went through, then a list reload that did not: the success first, so nobody
 * repeats what is already stored, and the reload's failure apart.
 */
export function reloadFailedText(success: string, err: unknown): string {
  return `${success}；但重新載入清單失敗：${errorText(err)}`;
}

// ---- text lists and sizes ----

export function parseLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export function joinLines(items?: readonly string[] | null): string {
  return (items ?? []).join('\n');
}

const MB = 1024 * 1024;

// Math.round rounds halves upwards, as the sizes are meant to.
export function bytesToMB(bytes: number): number {
  return Math.round((bytes / MB) * 100) / 100;
}

export function mbToBytes(mb: number): number {
  return Math.round(mb * MB);
}

// ---- gateway access ----

export interface Lifecycle {
  onStart?: () => void;
  onError?: (error: string) => void;
  onDone?: () => void;
}

/** Runs one gateway call; the tab receives a GatewayResult in every outcome, never a rejection. */
export async function withLifecycle<T>(call: () => Promise<GatewayResult<T>>, cb?: Lifecycle): Promise<GatewayResult<T>> {
  cb?.onStart?.();
  let result: GatewayResult<T>;
  try {
    result = await call();
    if (!result.ok) cb?.onError?.(result.error);
  } catch (err) {
    const error = errorText(err);
    cb?.onError?.(error);
    result = { ok: false, error };
  }
  cb?.onDone?.();
  return result;
}

type GatewayGroup = BridgeApi['gateway'];
type Arg<K extends keyof GatewayGroup> = Parameters<GatewayGroup[K]>[0];
type Answer<K extends keyof GatewayGroup> = Awaited<ReturnType<GatewayGroup[K]>>;

const gw = () => window.api.gateway;

export const gatewayApi = {
  listKeys: (cb?: Lifecycle): Promise<Answer<'listKeys'>> => withLifecycle(() => gw().listKeys(), cb),
  createKey: (payload: Arg<'createKey'>, cb?: Lifecycle): Promise<Answer<'createKey'>> =>
    withLifecycle(() => gw().createKey(payload), cb),
  rotateKey: (userId: string, cb?: Lifecycle): Promise<Answer<'rotateKey'>> => withLifecycle(() => gw().rotateKey(userId), cb),
  revokeKey: (userId: string, cb?: Lifecycle): Promise<Answer<'revokeKey'>> => withLifecycle(() => gw().revokeKey(userId), cb),
  usage: (query: Arg<'usage'>, cb?: Lifecycle): Promise<Answer<'usage'>> => withLifecycle(() => gw().usage(query), cb),
  departments: (cb?: Lifecycle): Promise<Answer<'departments'>> => withLifecycle(() => gw().departments(), cb),
  createDepartment: (payload: unknown, cb?: Lifecycle): Promise<Answer<'createDepartment'>> =>
    withLifecycle(() => gw().createDepartment(payload), cb),
  tenant: (cb?: Lifecycle): Promise<Answer<'tenant'>> => withLifecycle(() => gw().tenant(), cb),
  resyncCustomer: (record: Arg<'resyncCustomer'>, cb?: Lifecycle): Promise<Answer<'resyncCustomer'>> =>
    withLifecycle(() => gw().resyncCustomer(record), cb),
};

// ---- dates ----

/** The calendar date of an instant in UTC, YYYY-MM-DD. */
const isoDate = (d: Date): string => d.toISOString().slice(0, 10);

export function todayISO(): string {
  return isoDate(new Date());
}

/** Now with its local day of the month set to 1, the local time of day kept. */
export function firstOfMonthISO(): string {
  const d = new Date();
  d.setDate(1);
  return isoDate(d);
}
