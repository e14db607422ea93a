// The maker's gateway, as both processes see it. No Node APIs here: the chat
// engine in the interface imports this module as well as the main process.

/** The maker's OpenAI-compatible gateway, used wherever "velto.baseURL" is unset. */
export const DEFAULT_GATEWAY_BASE_URL = 'https://gateway.velto.ai/v1';

/**
 * The root of the gateway's customer service: the base address (the maker's
 * when empty) without its trailing "/" and one final "/v1", then "/api/customer".
 */
export function customerApiRoot(baseURL?: string | null): string {
  let base = baseURL ? baseURL : DEFAULT_GATEWAY_BASE_URL;
  base = base.replace(/\/+$/, '');
  if (base.endsWith('/v1')) base = base.slice(0, -'/v1'.length);
  return `${base}/api/customer`;
}

/** The connection of a chat turn: the base address ("velto.baseURL", else the maker's) and its key, or null when none is set. */
export interface ChatConnection {
  baseURL: string;
  apiKey: string | null;
}

/** Settings that, while someone is signed in, only an owner or admin may read in clear or change. */
export const CONNECTION_SETTING_KEYS: readonly string[] = ['velto.apiKey', 'velto.baseURL'];

export const CONNECTION_SETTINGS_REFUSAL = '只有負責人（Owner）或管理員（Admin）可以檢視或變更 Velto 連線設定';

/** A gateway call's outcome, handed to the interface unchanged; never raised. */
export type GatewayResult<T = unknown> =
  | { ok: true; data?: T }
  | { ok: false; error: string; status?: number };

/** Reply of "/register" and "/google-auth". */
export interface GatewayRegistration {
  customer: { tenantId: string; companyName?: string | null };
  ownerApiKey: string;
  /** Sent by "/google-auth" only. */
  isNewCustomer?: boolean;
}

/** Body of "/keys/create" as the handlers build it. */
export interface GatewayKeyRequest {
  name: string;
  metadata: {
    employeeId: string;
    email: string | null;
    position: string | null;
    role: string;
    /** Set on rotation only. */
    rotated?: true;
  };
}

/** Reply of "/keys/create". */
export interface GatewayKeyCreated {
  id: string;
  plainKey: string;
}

export type UsageGroupBy = 'department' | 'apiKey' | 'model';

/** What the usage screen asks "gateway:usage" for; absent fields are left to the gateway. */
export interface UsageOptions {
  start?: string;
  end?: string;
  groupBy?: UsageGroupBy | string;
}

export interface UsageRow {
  /** The department, API key or model, by grouping. */
  label: string;
  requests: number;
  tokensIn: number;
  tokensOut: number;
  costNTD: number;
}

/** Reply of "/usage". */
export interface UsageReport {
  start: string;
  end: string;
  totalCostNTD: number;
  totalRequests: number;
  rows: UsageRow[];
}

/** Why a key or password is not sent to a base address that `isCleartextRemote` marks. */
export const INSECURE_GATEWAY_TEXT = 'Base URL 必須是 https:// 位址（本機 127.0.0.1 / ::1 / localhost 除外），以免金鑰以明文傳送';

function isLoopbackHost(hostname: string): boolean {
  // URL has already normalised IPv4 forms ("127.1") and brackets IPv6 ones
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * An "http:" address off this machine, where keys and passwords would travel in
 * clear. Cleartext to the machine itself (a local proxy or test gateway) is fine.
 */
export function isCleartextRemote(base: string): boolean {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && !isLoopbackHost(url.hostname);
}
