export { dayWindow, todayLocalISO, yesterdayLocalISO } from './localDay.js';
export { getNextFireISO, startDreamsCron, stopDreamsCron, FIRE_HOUR, FIRE_MINUTE } from './cron.js';
export { buildPrompt, buildTranscript, callLLM, runDreamsForDay, summarizeDay, DEFAULT_MODEL, MAX_MSG_CHARS } from './summarize.js';
export { getDreamsForDay, listActivePairsForDay, listDreams, listMessagesForDay, saveDream } from './repository.js';
export { coerceStringArray, parseJSONLoose } from './jsonCompletion.js';
