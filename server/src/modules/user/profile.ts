import { NICKNAME_MAX, type Endpoints } from '@quorvel/contract';
import { storedName } from '../../files/routes.ts';
import { ServiceError } from '../../service-error.ts';
import type { Services } from '../../services.ts';
import type { Handlers } from '../registrar.ts';
import { birthDetails, isBirthDate } from './birth-date.ts';
import { readTagCatalogue } from './tag-catalogue.ts';

type ProfileHandlers = Pick<Handlers<Endpoints>, 'client/user.queryUserInfo' | 'client/user.saveUserInfo'>;

const ETHNIC_GROUPS = [
  '汉族', '蒙古族', '回族', '藏族', '维吾尔族', '苗族', '彝族', '壮族', '布依族', '朝鲜族', '满族', '侗族', '瑶族', '白族',
  '土家族', '哈尼族', '哈萨克族', '傣族', '黎族', '傈僳族', '佤族', '畲族', '高山族', '拉祜族', '水族', '东乡族', '纳西族',
  '景颇族', '柯尔克孜族', '土族', '达斡尔族', '仫佬族', '羌族', '布朗族', '撒拉族', '毛南族', '仡佬族', '锡伯族', '阿昌族',
  '普米族', '塔吉克族', '怒族', '乌孜别克族', '俄罗斯族', '鄂温克族', '德昂族', '保安族', '裕固族', '京族', '塔塔尔族',
  '独龙族', '鄂伦春族', '赫哲族', '门巴族', '珞巴族', '基诺族',
];

const TAGS_MAX = 30;
/** The whole `other` record as stored JSON, in bytes. */
const OTHER_MAX_BYTES = 8 * 1024;
/** The app's placeholder picture, saved as the avatar while none was uploaded. */
const PLACEHOLDER_AVATAR = '/assets/info/avatar.png';

const refuse = (msg: string): never => {
  throw new ServiceError(400, msg);
};

const isUnset = (value: unknown): boolean => value === undefined || value === null || value === '';

/** Checks one detail and gives the value to store; "" when unset. */
type Detail = (value: unknown, now: number) => string | number;

const choice =
  (label: string, values: readonly string[]): Detail =>
  (value) => {
    if (isUnset(value)) return '';
    return typeof value === 'string' && values.includes(value) ? value : refuse(`${label}无效`);
  };

const range =
  (label: string, min: number, max: number, step = 1): Detail =>
  (value) => {
    if (isUnset(value)) return '';
    const fits = typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max && (value - min) % step === 0;
    return fits ? value : refuse(`${label}不在允许范围内`);
  };

const text =
  (label: string, max: number): Detail =>
  (value) => {
    if (isUnset(value)) return '';
    if (typeof value !== 'string') return refuse(`${label}无效`);
    const trimmed = value.trim();
    return [...trimmed].length <= max ? trimmed : refuse(`${label}不能超过${max}个字`);
  };

const birthDate: Detail = (value, now) => {
  if (isUnset(value)) return '';
  return typeof value === 'string' && isBirthDate(value, now) ? value : refuse('出生日期无效');
};

/**
 * The personal details the service knows, in the editor's order (the first that fails is the one
 * reported). Age `nl` and star sign `xz` are not taken from the client: they follow `sr`.
 */
const DETAILS: Record<string, Detail> = {
  sr: birthDate,
  mz: choice('民族', ETHNIC_GROUPS),
  zj: choice('宗教', ['有', '无']),
  sg: range('身高', 140, 220),
  tz: range('体重', 30, 120),
  jx: text('家乡', 30),
  xl: choice('学历', ['小学', '初中', '高中', '大专', '本科', '硕士', '博士']),
  xx: text('学校', 50),
  zy: text('职业', 50),
  gs: text('公司', 50),
  ysr: range('月收入', 0, 100_000, 1000),
  hy: choice('婚姻', ['已婚', '未婚', '离异', '丧偶']),
  yhz: choice('是否有孩子', ['是', '否']),
  xs: text('心声', 500),
};

/** The `other` record to store: keys the service does not know kept as sent, its own checked. */
function checkedDetails(sent: Record<string, unknown>, now: number): Record<string, unknown> {
  const other: Record<string, unknown> = { ...sent };
  for (const [key, check] of Object.entries(DETAILS)) other[key] = check(sent[key], now);
  Object.assign(other, other.sr ? birthDetails(other.sr as string, now) : { nl: 0, xz: '' });
  if (Buffer.byteLength(JSON.stringify(other)) > OTHER_MAX_BYTES) refuse('资料内容过多');
  return other;
}

/** Endpoints of the profile editor. */
export function profileHandlers({ config, db, now, userRecords }: Services): ProfileHandlers {
  const filesPrefix = `${config.publicUrl}/files/`;
  const placeholder = `${config.publicUrl}${PLACEHOLDER_AVATAR}`;

  /** True when every address is that of a picture `userId` uploaded to this service. */
  async function areOwnUploads(userId: string, addresses: string[]): Promise<boolean> {
    const names = new Set(addresses.map((address) => (address.startsWith(filesPrefix) ? address.slice(filesPrefix.length) : '')));
    if ([...names].some((name) => !storedName.test(name))) return false;
    if (!names.size) return true;
    const rows = await db.selectFrom('files').select('name').where('owner_id', '=', userId).where('name', 'in', [...names]).execute();
    return rows.length === names.size;
  }

  /** The avatar to store: an upload of the caller's, the placeholder, or the one already stored. */
  async function checkedAvatar(userId: string, avatar: string, stored: string): Promise<string> {
    if (!avatar) return refuse('请上传头像');
    if (avatar === stored) return avatar;
    if (avatar === placeholder || avatar === PLACEHOLDER_AVATAR) return placeholder;
    return (await areOwnUploads(userId, [avatar])) ? avatar : refuse('头像无效');
  }

  return {
    async 'client/user.queryUserInfo'(_input, { caller }) {
      const { avatar, photos, nickname, sex, tags, other } = userRecords.toUserInfo(caller.user, { forOwner: true });
      return { info: { avatar, photos, nickname, sex, tags, other }, obj: await readTagCatalogue(db) };
    },

    async 'client/user.saveUserInfo'(input, { caller }) {
      const user = caller.user;
      const avatar = await checkedAvatar(user.id, input.avatar, user.avatar);
      const nickname = input.nickname.trim();
      if (!nickname) refuse('请输入昵称');
      if ([...nickname].length > NICKNAME_MAX) refuse(`昵称不能超过${NICKNAME_MAX}个字`);
      if (input.sex !== 1 && input.sex !== 2) refuse('性别无效');
      const other = checkedDetails(input.other, now());
      if (!(await areOwnUploads(user.id, input.photos))) refuse('相册照片无效');
      const tags = [...new Set(input.tags)];
      if (tags.length > TAGS_MAX) refuse(`标签最多${TAGS_MAX}个`);
      const catalogue = new Set(Object.values(await readTagCatalogue(db)).flat());
      if (tags.some((tag) => !catalogue.has(tag))) refuse('标签无效');

      const saved = await db
        .updateTable('users')
        .set({
          avatar,
          nickname,
          sex: input.sex,
          other: JSON.stringify(other),
          photos: JSON.stringify(input.photos),
          tags: JSON.stringify(tags),
        })
        .where('id', '=', user.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { userInfo: userRecords.toUserInfo(saved, { forOwner: true }) };
    },
  };
}
