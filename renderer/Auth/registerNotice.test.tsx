/*
 * Drives registration through the rendered `Auth` component with a fake `window.api`, and checks
 * what follows once the account exists. The tests share a `register` mock and a list of console
 * output, both renewed before each test; each test sets the mock's answer before it walks through
 * the two steps.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Auth } from './Auth';

/**
 * Spelled out here and not imported, so a changed wording in the component fails the test.
 */
const NOTICE = '帳號已建立，但雲端同步未完成，可稍後重試（可到「設定 → 客戶資料」按「重新同步雲端」）。';

let register: ReturnType<typeof vi.fn>;
/**
 * Collects `console.error` and `console.warn` alike, so an empty list also rules out warnings from
 * React or antd.
 */
let warnings: unknown[][];

beforeEach(() => {
  register = vi.fn();
  (window as any).api = { auth: { register, login: vi.fn(), googleLogin: vi.fn() } };
  warnings = [];
  vi.spyOn(console, 'error').mockImplementation((...a) => void warnings.push(a));
  vi.spyOn(console, 'warn').mockImplementation((...a) => void warnings.push(a));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Follows the order the card demands: the account fields exist only after the company step. The
 * password has exactly the minimum of 8 characters.
 */
async function registerThrough(onAuthenticated: () => void): Promise<void> {
  render(<Auth onAuthenticated={onAuthenticated} />);
  fireEvent.click(screen.getByRole('button', { name: '註冊新公司' }));
  fireEvent.change(document.getElementById('reg-company')!, { target: { value: '大安機電' } });
  fireEvent.click(screen.getByRole('button', { name: '下一步' }));
  fireEvent.change(document.getElementById('reg-name')!, { target: { value: '王小明' } });
  fireEvent.change(document.getElementById('reg-email')!, { target: { value: 'a@b.c' } });
  fireEvent.change(document.getElementById('reg-password')!, { target: { value: '12345678' } });
  // The async `act` lets the mocked promise settle, so `onAuthenticated` has run by the time this
  // returns.
  await act(async () => {
    fireEvent.submit(document.getElementById('reg-password')!.closest('form')!);
  });
}

describe('registration whose gateway part failed', () => {
  it.each([
    ['with a reason', 'HTTP 503: down', `${NOTICE}\n\n細節：HTTP 503: down`],
    ['without a reason', '', NOTICE],
  ])('opens the workspace at once and tells so 200 ms later, %s', async (_case, gatewayError, text) => {
    // Must precede the submit, or the notice would be scheduled on the real clock.
    vi.useFakeTimers();
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    register.mockResolvedValue({ user: { id: 'u' }, customer: null, gatewaySynced: false, gatewayError });
    const onAuthenticated = vi.fn();
    await registerThrough(onAuthenticated);
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
    // 199 ms and then 1 ms pin the delay to exactly 200.
    vi.advanceTimersByTime(199);
    expect(alert).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(alert).toHaveBeenCalledWith(text);
    expect(warnings).toEqual([['[Register] gateway sync failed:', gatewayError]]);
  });

  it('says nothing when the gateway part succeeded, and the kit raised no warning', async () => {
    vi.useFakeTimers();
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    register.mockResolvedValue({ user: { id: 'u' }, customer: null, gatewaySynced: true });
    const onAuthenticated = vi.fn();
    await registerThrough(onAuthenticated);
    vi.advanceTimersByTime(1000);
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
    expect(warnings).toEqual([]);
  });
});
