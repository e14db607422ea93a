// One plain sentence and one action for the raw error text of a failed turn.

export interface ChatErrorHint {
  message: string;
  /** The label of the bubble's action button. */
  action: string;
  /** The action opens the settings page; otherwise it retries. */
  settings?: true;
}

const NETWORK: ChatErrorHint = { message: '目前連不上網路，訊息沒有送出', action: '重試' };

// A request that never reached a server has no HTTP status; its words are the system's
// (a port such as 127.0.0.1:54013 must not read as a 401).
const CONNECTION_FAILURE =
  /ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|ETIMEDOUT|getaddrinfo|failed to fetch|fetch failed|network ?error/i;
const HTTP_STATUS = /\bHTTP \d{3}\b/;

const RULES: readonly { test: (raw: string) => boolean; hint: ChatErrorHint }[] = [
  // the engine's own words when the gateway took the request and then said nothing
  { test: (raw) => raw.startsWith('Gateway did not answer'), hint: { message: '閘道沒有回應，請稍後再試', action: '重試' } },
  { test: (raw) => CONNECTION_FAILURE.test(raw) && !HTTP_STATUS.test(raw), hint: NETWORK },
  {
    test: (raw) => /401|403|api key|invalid.*key/i.test(raw),
    hint: { message: '連線金鑰不正確或已過期', action: '前往設定', settings: true },
  },
  { test: (raw) => raw.includes('429'), hint: { message: '使用量已達上限，請稍後再試', action: '重試' } },
  {
    test: (raw) => /fetch|network|offline/i.test(raw) || raw.includes('離線'),
    hint: NETWORK,
  },
  { test: (raw) => /5\d\d/.test(raw), hint: { message: '伺服器暫時有問題，請稍後再試', action: '重試' } },
  { test: (raw) => raw === 'EMPTY_RESPONSE', hint: { message: '這次沒有產生內容', action: '重新產生' } },
];

const GENERAL: ChatErrorHint = { message: '這次未能完成回覆，請重試', action: '重試' };

/** The first rule that holds gives the hint. */
export function describeChatError(raw: string): ChatErrorHint {
  const rule = RULES.find((r) => r.test(raw));
  return { ...(rule ? rule.hint : GENERAL) };
}
