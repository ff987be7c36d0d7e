/*
 * Compares the message tables of all locales and checks which table a system locale leads to. The
 * tables are loaded once, while the module itself is evaluated, and the tests read them from one
 * shared record. Whole tables are flattened to dotted keys for comparison, while single texts go
 * through createI18n. The last test joins both halves by feeding the result of resolveLocale into
 * the lookup.
 */
import { describe, expect, it } from 'vitest';
import { createI18n, loadTable, resolveLocale, type Locale, type MessageTable } from '../src/locale/index.ts';

/** Every dotted key of a nested table with its text, sorted by key. */
function entriesOf(table: object, prefix = ''): [string, string][] {
  // A string ends a path, and anything else is descended into with its key and a dot added to the
  // prefix, so { page: { title: 'x' } } gives ['page.title', 'x']. The sort makes the result
  // independent of the order in which a table is written.
  return Object.entries(table)
    .flatMap(([key, value]): [string, string][] =>
      typeof value === 'string' ? [[prefix + key, value]] : entriesOf(value as object, `${prefix}${key}.`),
    )
    .sort(([a], [b]) => a.localeCompare(b));
}

const keysOf = (table: object) => entriesOf(table).map(([key]) => key);

/**
 * The loader record doubles as the list of locales, so a locale added there joins the empty-text
 * check by itself, while the key comparison names its locales one by one.
 */
const locales = Object.keys(loadTable) as Locale[];
/**
 * Awaited at module level because it.each needs the tables while tests are being collected, which
 * is before a beforeAll hook would run.
 */
const messages = Object.fromEntries(await Promise.all(locales.map(async (l) => [l, await loadTable[l]()]))) as Record<Locale, MessageTable>;

describe('message tables', () => {
  it('hold the same keys in every locale', () => {
    const simplified = keysOf(messages['zh-Hans']);
    expect(keysOf(messages['zh-Hant'])).toEqual(simplified);
    expect(keysOf(messages.en)).toEqual(simplified);
  });

  it.each(Object.entries(messages))('%s holds no empty text', (_, table) => {
    // Comparing the filtered pairs with [] instead of counting them makes a failure print the
    // offending keys. Text of spaces alone counts as empty.
    expect(entriesOf(table).filter(([, text]) => text.trim() === '')).toEqual([]);
  });

  it.each([
    ['system.confirm', '确定', '確定', 'OK'],
    ['page.account-security', '账户安全', '帳戶安全', 'Account security'],
    ['page.modify-mobile-number', '修改手机号', '修改手機號', 'Modify mobile'],
    ['page.bind-mobile-number', '绑定手机号', '綁定手機號', 'Bind mobile'],
    ['page.modify-login-password', '修改登录密码', '修改登入密碼', 'Modify login password'],
    ['setting.modify-mobile', '修改手机号', '修改手機號', 'Modify mobile number'],
    ['setting.bind-mobile', '绑定手机号', '綁定手機號', 'Bind mobile number'],
    ['setting.click-bind', '点击绑定', '點擊綁定', 'Click bind'],
    ['setting.associated', '已关联', '已關聯', 'Associated'],
    ['setting.click-associate', '点击关联', '點擊關聯', 'Click Associate'],
    ['setting.please-enter', '请输入', '請輸入', 'Please enter'],
    ['setting.sms-verification-code', '短信验证码', '簡訊驗證碼', 'SMS verification code'],
    ['setting.please-enter-sms-verification-code', '请输入短信验证码', '請輸入簡訊驗證碼', 'Please enter SMS verification code'],
    ['setting.please-enter-the-verification-code', '请输入验证码', '請輸入驗證碼', 'Please enter the verification code'],
    ['setting.please-enter-a-new-mobile-number', '请输入新的手机号', '請輸入新的手機號', 'Please enter a new mobile number'],
    [
      'setting.please-enter-the-correct-mobile-number',
      '请输入正确的手机号',
      '請輸入正確的手機號',
      'Please enter the correct mobile number',
    ],
    ['setting.get-verification-code', '获取验证码', '獲取驗證碼', 'Get Code'],
    ['setting.next-step', '下一步', '下一步', 'Next step'],
    ['setting.set-password', '设置密码', '設置密碼', 'Set password'],
    ['setting.binding-succeeded', '绑定成功', '綁定成功', 'Binding succeeded'],
    ['setting.bind-change-succeeded', '换绑成功', '換綁成功', 'Bind change succeeded'],
    ['setting.pssword-reset-succeeded', '密码重置成功', '密碼重置成功', 'Password reset succeeded'],
  ])('%s reads %s / %s / %s', (key, simplified, traditional, english) => {
    expect(createI18n(messages['zh-Hans']).t(key)).toBe(simplified);
    expect(createI18n(messages['zh-Hant']).t(key)).toBe(traditional);
    expect(createI18n(messages.en).t(key)).toBe(english);
  });

  // Besides plain unknown keys, this covers a group name, whose value is a table and not a text, a
  // path that goes on past a text, and the empty key.
  it.each(['setting.no-such-key', 'nothing', 'setting', 'avatar.more', ''])('reads the unknown key %j as itself', (key) => {
    expect(createI18n(messages['zh-Hans']).t(key)).toBe(key);
  });

  it('reads the single key avatar', () => {
    expect(createI18n(messages['zh-Hant']).t('avatar')).toBe('頭像');
  });
});

describe('resolveLocale', () => {
  it.each([
    ['zh-CN', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['zh-SG', 'zh-Hans'],
    ['zh-Hans-CN', 'zh-Hans'],
    ['zh-Hans-HK', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['zh_TW', 'zh-Hant'],
    ['zh-Hant', 'zh-Hant'],
    ['zh-Hant-CN', 'zh-Hant'],
    ['en', 'en'],
    ['en-US', 'en'],
    ['en_GB', 'en'],
    ['fr-FR', 'zh-Hans'],
    ['ja', 'zh-Hans'],
    ['', 'zh-Hans'],
  ] as const)('%j -> %s', (systemLocale, locale) => {
    // A script subtag outranks the region, so zh-Hans-HK stays simplified and zh-Hant-CN
    // traditional. An underscore works like a hyphen, and other languages or an empty locale fall
    // back to zh-Hans.
    expect(resolveLocale(systemLocale)).toBe(locale);
  });

  it.each([
    ['zh-TW', '帳戶安全'],
    ['en-US', 'Account security'],
  ])('titles the account-security page for %s as %s', (systemLocale, title) => {
    expect(createI18n(messages[resolveLocale(systemLocale)]).t('page.account-security')).toBe(title);
  });
});
