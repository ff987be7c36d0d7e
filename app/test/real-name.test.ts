/*
 * Runs the real-name page through a test kit that answers service calls with prepared replies and
 * records calls, toasts, alerts and face checks. Each test sets its replies, opens the page, fills
 * the two fields by their placeholder and taps the button, then reads what the kit recorded. The
 * clock is fake throughout, so delayed steps happen only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '@quorvel/contract';
import { nav } from '../src/kit/nav.ts';
import { userInfoRecord } from './records.ts';
import { createTestKit, launch, settle, tap, type, type TestKit } from './kit.ts';

let t: TestKit;

const ID = '11010519491231002X';
/**
 * The spread of extra comes last, so a test can override any field, even the empty other that
 * replaces the complete profile of the shared record.
 */
const me = (extra: Partial<UserInfo> = {}) => ({ userInfo: userInfoRecord({ other: {}, ...extra }) });

beforeEach(() => {
  vi.useFakeTimers();
  t = createTestKit();
  t.signIn();
  // This default answer describes an unverified user. The page requests the record as it opens, so
  // a test needing another one must set its reply before openPage.
  t.reply('client/user.getMyInfo', me());
});
afterEach(() => vi.useRealTimers());

async function openPage(): Promise<void> {
  await launch(t, 'pages/index/mys');
  await nav.open('pages/user/move-reid/real-name');
  await settle();
}

async function fill(name: string, card: string): Promise<void> {
  await type('请输入您的真实姓名', name);
  await type('请输入您的有效身份证号', card);
}

describe('real-name verification', () => {
  it('refreshes the user record first, with its loading text', async () => {
    await openPage();
    expect(t.sent('client/user.getMyInfo')).toHaveLength(1);
    expect(t.loading).toContain('获取中...');
  });

  it.each([
    ['a name with Latin letters', 'Zhang三', ID, '请输入您的真实姓名'],
    ['an empty name', '  ', ID, '请输入您的真实姓名'],
    ['a wrong check digit', '张三', '110105194912310021', '请输入您的有效身份证号'],
    ['seventeen digits', '张三', '11010519491231002', '请输入您的有效身份证号'],
  ])('refuses %s before any call', async (_name, name, card, toast) => {
    await openPage();
    await fill(name, card);
    await tap('开始人脸识别');
    expect(t.toasts).toEqual([toast]);
    expect(t.sent('client/user.getRealNameCertifyId')).toHaveLength(0);
  });

  it('trims a pasted identity number before holding it to 18 characters', async () => {
    await openPage();
    await type('请输入您的有效身份证号', `   ${ID}  `);
    const field = document.querySelector<HTMLInputElement>('input[placeholder="请输入您的有效身份证号"]')!;
    // No length limit of the field itself: it would cut the pasted text before the trim.
    expect(field.maxLength).toBe(-1);
    expect(field.value).toBe(ID);
    // 18 characters plus 3 make 21; cutting back to 18 leaves exactly ID.
    await type('请输入您的有效身份证号', `${ID}123`);
    expect(field.value).toBe(ID);
  });

  it('verifies with trimmed values: certify id, face check, record, then back', async () => {
    t.reply('client/user.getRealNameCertifyId', { certifyId: 'cert-1' });
    t.reply('client/user.updCertify', me({ is_real: true }));
    await openPage();
    await fill('  张三 ', ` ${ID}  `);
    await tap('开始人脸识别');
    // One object serves both expectations: the certify request and the later record call must
    // carry the same trimmed values.
    const record = { metaInfo: 'meta-1', realName: '张三', idCard: ID };
    expect(t.sent('client/user.getRealNameCertifyId')).toEqual([record]);
    expect(t.faceChecks).toEqual(['cert-1']);
    expect(t.sent('client/user.updCertify')).toEqual([record]);
    expect(t.loading).toContain('记录中...');
    expect(t.toastOptions.at(-1)).toEqual({ title: '认证成功', duration: 1200, mask: true });
    // The return to the previous page waits out the toast's 1200 ms, and without this advance the
    // route would not change.
    await vi.advanceTimersByTimeAsync(1200);
    await settle();
    expect(nav.top()!.route).toBe('pages/index/mys');
  });

  it.each([
    ['the service refuses', { code: 400, msg: '身份信息不一致' }, '身份信息不一致'],
    ['no certify id comes back', { certifyId: '' }, '获取认证ID失败'],
  ])('alerts when %s', async (_name, reply, alert) => {
    t.reply('client/user.getRealNameCertifyId', reply);
    await openPage();
    await fill('张三', ID);
    await tap('开始人脸识别');
    expect(t.alerts).toEqual([{ content: alert }]);
    expect(t.toasts).toEqual([]);
    expect(t.faceChecks).toEqual([]);
  });

  it.each(['fail', 'cancel'] as const)('records nothing when the face check ends in %s, and may try again', async (result) => {
    t.reply('client/user.getRealNameCertifyId', { certifyId: 'cert-2' });
    t.state.faceResult = result;
    await openPage();
    await fill('张三', ID);
    await tap('开始人脸识别');
    expect(t.alerts).toEqual([{ content: '认证失败，请重新认证' }]);
    expect(t.sent('client/user.updCertify')).toHaveLength(0);
    // The page stays open with its fields filled, so the second tap proves the button works again
    // after a failure. The single updCertify call counted below belongs to this retry, since none
    // had been sent before it.
    t.state.faceResult = 'success';
    t.reply('client/user.updCertify', me({ is_real: true }));
    await tap('开始人脸识别');
    expect(t.sent('client/user.updCertify')).toHaveLength(1);
  });

  it('shows a verified user the stored values, locked, without an active button', async () => {
    t.reply('client/user.getMyInfo', me({ is_real: true, realName: '张三', idCard: ID }));
    await openPage();
    const fields = [...document.querySelectorAll<HTMLInputElement>('.real-name input')];
    expect(fields.map((f) => [f.value, f.readOnly])).toEqual([['张三', true], [ID, true]]);
    expect(document.querySelector('.real-name__cover')).not.toBeNull();
    expect(document.querySelector<HTMLButtonElement>('.real-name__go')!.textContent!.trim()).toBe('已认证');
    expect(document.querySelector<HTMLButtonElement>('.real-name__go')!.disabled).toBe(true);
  });
});
