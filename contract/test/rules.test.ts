/*
 * Runs the shared field rules over tables of input and expected verdict. The simple rules share
 * one table whose rows carry the rule itself, while identity numbers have their own because that
 * check also depends on the current day.
 */
import { describe, expect, it } from 'vitest';
import { isChineseName, isIdCard, isMobile, isPassword, isSmsCode } from '../src/rules.ts';

describe('field rules shared by the app and the service', () => {
  // Rows sit on both sides of each limit: for passwords, 6 and 18 characters pass while 5 and 19
  // fail.
  it.each([
    [isMobile, '13800138000', true],
    [isMobile, '19912345678', true],
    [isMobile, '12345678901', false],
    [isMobile, '1380013800', false],
    [isMobile, '+8613800138000', false],
    [isMobile, '13800138000 ', false],
    [isPassword, 'a12345', true],
    [isPassword, 'A_b_c_d_e_f_g_h_i_', true],
    [isPassword, 'a1234', false],
    [isPassword, '1abcde', false],
    [isPassword, 'abc-de', false],
    [isPassword, 'a123456789012345678', false],
    [isPassword, '密码abcdef', false],
    [isSmsCode, '123456', true],
    [isSmsCode, '12345', false],
    [isSmsCode, '1234567', false],
    [isSmsCode, '12345a', false],
    [isChineseName, '张三', true],
    [isChineseName, '买买提·艾力', true],
    [isChineseName, '张', false],
    [isChineseName, 'Zhang San', false],
    [isChineseName, '张三a', false],
    [isChineseName, '·张三', false],
  ])('%o("%s") is %s', (rule, value, expected) => {
    expect(rule(value)).toBe(expected);
  });
});

describe('resident identity numbers', () => {
  // Months count from 0, so this is 22 December 2026; fixing the day keeps the 2027 birth date in
  // the future whenever the tests run.
  const today = new Date(Date.UTC(2026, 11, 22));
  // For the first row the weighted sum is 167, and 167 % 11 = 2 picks "X" from the check string;
  // the same digits ending in 1 are refused.
  it.each([
    ['a valid number', '11010519491231002X', true],
    ['a lower-case x check', '11010519491231002x', true],
    ['a valid number with a digit check', '340102199003071232', true],
    ['a birth year before 1900', '440524188001010014', false],
    ['a wrong check character', '110105194912310021', false],
    ['a date that does not exist', '110105194902300020', false],
    ['a birth date in the future', '110105202712310025', false],
    ['seventeen digits', '11010519491231002', false],
    ['letters inside', '11010519491231A02X', false],
    ['a leading zero', '01010519491231002X', false],
  ])('%s (%s) is %s', (_name, value, expected) => {
    expect(isIdCard(value, today)).toBe(expected);
  });
});
