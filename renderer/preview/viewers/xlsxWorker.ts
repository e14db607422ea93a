/// <reference lib="webworker" />
import { readWorkbook } from './workbook';

// The reply carries an ok flag in both outcomes; a failure travels as its message text, not as an
// error object.
self.onmessage = async (event: MessageEvent<{ path: string; bytes: Uint8Array }>) => {
  try {
    const sheets = await readWorkbook(event.data.path, event.data.bytes);
    self.postMessage({ ok: true, sheets });
  } catch (err) {
    self.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) });
  }
};
