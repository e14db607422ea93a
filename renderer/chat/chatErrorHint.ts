// One plain sentence and one action for the raw error text of a failed turn.

export interface ChatErrorHint {
  message: string;
  /** The label of the bubble's action button. */
  action: string;
  /** The action opens the settings page; otherwise it retries. */
  settings?: true;
}

const RULES: readonly { test: (raw: string) => boolean; hint: ChatErrorHint }[] = [
  {
    test: (raw) => /401|403|api key|invalid.*key/i.test(raw),
    hint: { message: '連線金鑰不正確或已過期', action: '前往設定', settings: true },
  },
  { test: (raw) => raw.includes('429'), hint: { message: '使用量已達上限，請稍後再試', action: '重試' } },
  {
    test: (raw) => /fetch|network|offline/i.test(raw) || raw.includes('離線'),
    hint: { message: '目前連不上網路，訊息沒有送出', action: '重試' },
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
