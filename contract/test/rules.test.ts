import { describe, expect, it } from 'vitest';
import { isMobile, isPassword, isSmsCode } from '../src/rules.ts';

describe('field rules shared by the app and the service', () => {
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
  ])('%o("%s") is %s', (rule, value, expected) => {
    expect(rule(value)).toBe(expected);
  });
});
