import type { AuthRequestOf, RequestOf } from '@quorvel/contract';

/** Builders of valid request records; a test overrides only the fields it is about. */

export const PASSWORD = 'abc123';

/** The personal details of a complete profile, as the editor sends them. */
export const profileDetails = {
  sr: '1996-05-12',
  nl: 30,
  xz: '金牛座',
  mz: '汉族',
  zj: '无',
  sg: 165,
  tz: 50,
  jx: '合肥市',
  xl: '本科',
  xx: '安徽大学',
  zy: '产品经理',
  gs: '星河科技',
  ysr: 12000,
  hy: '未婚',
  yhz: '否',
  xs: '想认识一起徒步的朋友',
};

type ProfileRequest = RequestOf<'client/user.saveUserInfo'>;

/** A complete profile that saving accepts: the placeholder avatar, details, catalogue tags. */
export const completeProfile = (fields: Partial<ProfileRequest> = {}): ProfileRequest => ({
  avatar: '/assets/info/avatar.png',
  photos: [],
  nickname: '林晓雨',
  sex: 2,
  other: profileDetails,
  tags: ['早睡早起', '徒步'],
  ...fields,
});

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/** A valid identity number: the 17 digits given and their check character. */
export const identityNumber = (digits: string): string =>
  digits + '10X98765432'[ID_WEIGHTS.reduce((sum, weight, i) => sum + weight * Number(digits[i]), 0) % 11];

export const REAL_NAME = '林晓雨';
export const ID_CARD = identityNumber('34010219960512440'); // ends in X

/** The request of both real-name steps. */
export const identity = (realName = REAL_NAME, idCard = ID_CARD): RequestOf<'client/user.updCertify'> => ({
  metaInfo: '{"ua":"test"}',
  realName,
  idCard,
});

type SmsSignIn = AuthRequestOf<'loginBySms'>;

/** A registration by SMS code with the password twice and the agreement accepted. */
export const registration = (mobile: string, code: string, fields: Partial<SmsSignIn> = {}): SmsSignIn => ({
  mobile,
  code,
  type: 'register',
  password: PASSWORD,
  password2: PASSWORD,
  agreement: true,
  from: 'user',
  ...fields,
});
