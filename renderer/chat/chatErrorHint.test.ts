/*
 * Feeds raw error texts to the hint lookup and compares the whole hint, so message, button label
 * and the settings flag are checked together. The rules are tried in order and the first match
 * wins, so many cases hold words that two rules would accept and thereby fix that order. Texts
 * produced by the chat engine come from its own functions and constant, which makes a change of
 * wording there show up here.
 */
import { describe, expect, it } from 'vitest';
import { MISSING_KEY_TEXT } from '../chat-engine/connection';
import { gatewaySilentText, gatewayStalledText } from '../chat-engine/streamTimeouts';
import { loopLimitText } from '../chat-engine/toolLoop';
import { describeChatError } from './chatErrorHint';

/**
 * The one expected hint with the settings flag; in the others its absence means the action
 * retries.
 */
const KEY = { message: '連線金鑰不正確或已過期', action: '前往設定', settings: true };
const USAGE = { message: '使用量已達上限，請稍後再試', action: '重試' };
/**
 * "HTTP 500 then network down" lands here because the rule for network words comes before the one
 * for 5xx. "HTTP 403 and fetch failed" does not: its HTTP status keeps it out of the connection
 * rule, and the key rule is next.
 */
const NETWORK = { message: '目前連不上網路，訊息沒有送出', action: '重試' };
const SERVER = { message: '伺服器暫時有問題，請稍後再試', action: '重試' };
const EMPTY = { message: '這次沒有產生內容', action: '重新產生' };
/**
 * The fallback when no rule holds. "invalid request\nkey missing" ends here because the dot in the
 * key pattern does not cross a line break.
 */
const GENERAL = { message: '這次未能完成回覆，請重試', action: '重試' };
const SILENT = { message: '閘道沒有回應，請稍後再試', action: '重試' };

describe('describeChatError', () => {
  it.each([
    ['HTTP 401 Unauthorized: {"error":"bad key"}', KEY],
    [MISSING_KEY_TEXT, KEY],
    ['HTTP 403 Forbidden', KEY],
    ['the api KEY was refused', KEY],
    ['Invalid bearer key supplied', KEY],
    ['invalid request\nkey missing', GENERAL],
    ['HTTP 429 Too Many Requests', USAGE],
    ['TypeError: Failed to fetch', NETWORK],
    ['Network error', NETWORK],
    ['目前離線', NETWORK],
    ['HTTP 500 then network down', NETWORK],
    ['HTTP 403 and fetch failed', KEY],
    ['HTTP 502 Bad Gateway', SERVER],
    ['EMPTY_RESPONSE', EMPTY],
    ['reply was EMPTY_RESPONSE again', GENERAL],
    [loopLimitText(8), GENERAL],
    ['', GENERAL],
    [gatewaySilentText(60_000), SILENT],
    [gatewayStalledText(120_000), SILENT],
    // connection failures as the host's fetch words them: the port must not read as a status
    ['Failed to fetch: connect ECONNREFUSED 127.0.0.1:54013', NETWORK],
    ['Failed to fetch: connect ECONNREFUSED 127.0.0.1:40321', NETWORK],
    ['Failed to fetch: getaddrinfo ENOTFOUND gateway.velto.ai', NETWORK],
    ['Failed to fetch: getaddrinfo EAI_AGAIN gateway.api-key.example', NETWORK],
    ['Failed to fetch: connect EHOSTUNREACH 10.4.0.3:4403', NETWORK],
    ['Network error: read ECONNRESET', NETWORK],
    ['fetch failed', NETWORK],
  ])('%j', (raw, hint) => {
    expect(describeChatError(raw)).toEqual(hint);
  });
});
