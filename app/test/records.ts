import type { AuthReplyOf, UserInfo } from '@quorvel/contract';

/** The six profile fields the completeness check needs, all filled. */
export const completeProfile = { sr: '2000-01-01', mz: '汉族', sg: 170, tz: 60, jx: '合肥市', xl: '本科' };

/** A valid user record with a complete profile; `over` replaces fields. */
export function userInfoRecord(over: Partial<UserInfo> = {}): UserInfo {
  return {
    _id: 'u1',
    nickname: '小明',
    avatar: '',
    sex: 1,
    rich: '',
    mobile: '13800000000',
    email: '',
    wx_openid: {},
    is_real: false,
    realName: '',
    idCard: '',
    account_balance: { balance: 0 },
    other: { ...completeProfile },
    tags: [],
    photos: [],
    _add_time: 1700000000000,
    ...over,
  };
}

/** What every sign-in reply carries: a token valid for a day and the user record. */
export function signedInRecord(user: Partial<UserInfo> = {}): Pick<AuthReplyOf<'login'>, 'token' | 'tokenExpired' | 'userInfo'> {
  return { token: 'tok-9', tokenExpired: Date.now() + 86400000, userInfo: userInfoRecord({ _id: 'u9', nickname: '用户0001', ...user }) };
}
