/*
 * Checks the rows of the settings page and the youth mode behind one of them, which a four-digit
 * code turns on and off. The helpers press the on-screen pad digit by digit and then wait in two
 * ways: real turns of the event loop for the digest, and faked time for the toast. Results are
 * read from three storage keys, from the tag on the row and from the page stack. A successful
 * switch goes back to the home tab, so a test that goes on must open the settings again.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav } from '../src/kit/nav.ts';
import { createTestKit, launch, screenText, settle, tap, visiblePage, type TestKit } from './kit.ts';
import { routes } from './nav.ts';

let t: TestKit;
// The digest comes from the platform's crypto, outside the faked timers: real turns of the event loop.
const realImmediate = globalThis.setImmediate;

beforeEach(() => {
  // The fakes go in before each test, after realImmediate was read at load, so that reference
  // still points to the real function.
  vi.useFakeTimers();
  t = createTestKit();
});
afterEach(() => vi.useRealTimers());

/**
 * Gives the check up to 100 real turns, settling the page after each, and stops as soon as it
 * holds. The faked clock is not advanced here, so delays such as the toast's remain for the
 * caller. The last line turns a wait that ran out into a failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100 && !check(); turn++) {
    await new Promise((resolve) => realImmediate(resolve));
    await settle();
  }
  expect(check()).toBe(true);
}

async function openSettings(): Promise<void> {
  t.signIn();
  await launch(t);
  await nav.open('pages/user/setting/setting');
  await settle();
}

/** The pad's keys by their names. */
async function typeCode(code: string): Promise<void> {
  // Looks the key up again for each digit and settles after the press, so the pad has taken one
  // digit before the next arrives. A character without a key makes the click throw.
  for (const digit of code) {
    const key = [...document.querySelectorAll<HTMLButtonElement>('.digit-pad__key')].find((b) => b.textContent === digit)!;
    key.click();
    await settle();
  }
}
async function backspace(): Promise<void> {
  document.querySelector<HTMLButtonElement>('.digit-pad [aria-label="删除"]')!.click();
  await settle();
}
/**
 * One dot stands for one digit typed: after '11' there are 2.
 */
const dots = () => document.querySelectorAll('.digit-pad__dot').length;

/** Types a code on the pad opened from the row, and lets the toast run out. */
async function enterCode(code: string): Promise<void> {
  await tap('青少年模式');
  // Counted before typing, so a toast is noticed even when its text equals an earlier one.
  const before = t.toasts.length;
  await typeCode(code);
  await until(() => t.toasts.length > before);
  // The storage keys change and the page moves when the toast has run out, so callers may read
  // both after this.
  await vi.advanceTimersByTimeAsync(1500);
  await settle();
}

const tag = () => visiblePage().querySelector('.menu-page__value')?.textContent;

describe('settings page', () => {
  it.each([
    ['账号与安全', { route: 'pages/user/setting/account-security', query: {} }],
    ['用户协议', { route: 'pages/login/agreement', query: { type: 'YHXY' } }],
    ['隐私政策', { route: 'pages/login/agreement', query: { type: 'YSZC' } }],
    ['推送设置', { route: 'pages/user/setting/account-push', query: {} }],
  ])('"%s" opens its page', async (row, target) => {
    // One reply serves both policy rows, because only the route and its query are compared, not
    // the text shown.
    t.reply('client/pub.queryPolicy', { type: 'YHXY', title: '', content: '' });
    await openSettings();
    await tap(row);
    expect(nav.top()).toMatchObject(target);
  });
});

describe('youth mode', () => {
  it('turns on with any four digits, keeping only a salted digest, and goes home', async () => {
    await openSettings();
    expect(tag()).toBe('已关闭');
    await tap('青少年模式');
    expect(screenText()).toContain('请设置密码，解除时需要输入此密码');
    await typeCode('11');
    expect(dots()).toBe(2);
    // Three presses on two digits: the third meets an empty pad and must do no harm.
    for (let press = 0; press < 3; press++) await backspace();
    expect(dots()).toBe(0);
    await typeCode('111');
    // Three digits store nothing. The fourth submits by itself; there is no confirm key to press.
    expect(t.kit.storage.get('young')).toBe('');
    await typeCode('1');
    await until(() => t.toasts.includes('已开启青少年模式'));
    // The keys change once the toast has shown.
    expect(t.kit.storage.get('young')).toBe('');
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(t.kit.storage.get('young')).toBe(true);
    expect(t.kit.storage.get('youngF')).toBe(true);
    const sealed = String(t.kit.storage.get('youngP'));
    // 32 hex digits of salt, a colon, then the 64 hex digits of a SHA-256 digest. The digest is
    // taken over the salt as text, a colon and the code, and a change to that form would make
    // records already kept impossible to match.
    expect(sealed).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);
    // The record is the digest of its salt with the code: the code itself is in it nowhere.
    const [salt, kept] = sealed.split(':');
    expect(kept).toBe(createHash('sha256').update(`${salt}:1111`).digest('hex'));
    expect(routes()).toEqual(['pages/index/index']);

    await nav.open('pages/user/setting/setting');
    await settle();
    expect(tag()).toBe('已开启');
  });

  // Three rounds with one code: on, off, on again. Turning off clears the record, so the last one
  // is newly made.
  it('a fresh salt each time: the same code never leaves the same record', async () => {
    await openSettings();
    await enterCode('2580');
    const first = t.kit.storage.get('youngP');
    await nav.open('pages/user/setting/setting');
    await settle();
    await enterCode('2580');
    await nav.open('pages/user/setting/setting');
    await settle();
    await enterCode('2580');
    // Needed for the next check to mean something: had the mode ended up off, youngP would be
    // empty and would differ from the first record anyway.
    expect(t.kit.storage.get('young')).toBe(true);
    expect(t.kit.storage.get('youngP')).not.toEqual(first);
  });

  it('stays on with a wrong code, turns off with the right one', async () => {
    await openSettings();
    await enterCode('4321');
    await nav.open('pages/user/setting/setting');
    await settle();
    await tap('青少年模式');
    expect(screenText()).toContain('请输入密码，解除青少年模式，忘记密码请联系客服');
    await typeCode('1234');
    await until(() => t.toasts.includes('密码错误'));
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(t.kit.storage.get('young')).toBe(true);
    // A wrong code leaves the user on the settings page, whereas a right one goes home.
    expect(routes()).toEqual(['pages/index/index', 'pages/user/setting/setting']);
    expect(tag()).toBe('已开启');
    // The pad closed after the try and opens again empty.
    await tap('青少年模式');
    expect(dots()).toBe(0);
    await typeCode('4321');
    await until(() => t.toasts.includes('已关闭青少年模式'));
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(t.kit.storage.get('young')).toBe('');
    expect(t.kit.storage.get('youngP')).toBe('');
    // youngF stays true after the mode is off, while the other two keys go back to an empty
    // string.
    expect(t.kit.storage.get('youngF')).toBe(true);
    expect(routes()).toEqual(['pages/index/index']);
  });
});
