/*
 * Serves the profile editor: one endpoint returns the caller's editable fields with the tag
 * catalogue, the other checks a submitted profile and stores it. Each check either yields the
 * value to store or throws a 400 through `refuse`, so nothing is written until all of them have
 * passed. Details are checked by the contract's rules, pictures against the caller's own uploads
 * and tags against the catalogue.
 */
import { DETAIL_RULES, NICKNAME_MAX, OTHER_MAX_BYTES, TAGS_MAX, type DetailRule, type userEndpoints } from '@quorvel/contract';
import { countOwnUploads } from '../../files/data.ts';
import { storedName } from '../../files/references.ts';
import { ServiceError } from '../../service-error.ts';
import type { Services } from '../../services.ts';
import { refreshListedProfile } from '../friends/data.ts';
import type { ModuleHandlers } from '../registrar.ts';
import { birthDetails, isBirthDate } from './birth-date.ts';
import { readTagCatalogue } from './tag-catalogue.ts';
import { saveProfile } from './users.ts';

type ProfileHandlers = Pick<ModuleHandlers<typeof userEndpoints>, 'client/user.queryUserInfo' | 'client/user.saveUserInfo'>;

/** The app's placeholder picture, saved as the avatar while none was uploaded. */
const PLACEHOLDER_AVATAR = '/assets/info/avatar.png';

/**
 * Typed `never` so that it can stand where a value is expected, as in the ternaries below.
 */
const refuse = (msg: string): never => {
  throw new ServiceError(400, msg);
};

/**
 * 0 and false count as set, so a 0 still has to pass its rule.
 */
const isUnset = (value: unknown): boolean => value === undefined || value === null || value === '';

/** Checks one detail by its rule and gives the value to store; "" when unset. */
function checkedDetail(rule: DetailRule, value: unknown, now: number): string | number {
  if (isUnset(value)) return '';
  switch (rule.kind) {
    case 'birthDate':
      return typeof value === 'string' && isBirthDate(value, now) ? value : refuse(`${rule.label}无效`);
    case 'choice':
      return typeof value === 'string' && rule.values.includes(value) ? value : refuse(`${rule.label}无效`);
    case 'range': {
      const { min, max, step } = rule.range;
      // Steps count from `min`, not from zero: with min 3, max 11 and step 4, the values 3, 7 and
      // 11 fit and 8 does not.
      const fits = typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max && (value - min) % step === 0;
      return fits ? value : refuse(`${rule.label}不在允许范围内`);
    }
    case 'text': {
      if (typeof value !== 'string') return refuse(`${rule.label}无效`);
      const trimmed = value.trim();
      // Spreading counts code points, so an emoji stored as a surrogate pair is one character, not
      // two.
      return [...trimmed].length <= rule.max ? trimmed : refuse(`${rule.label}不能超过${rule.max}个字`);
    }
  }
}

/** The `other` record to store: keys the service does not know kept as sent, its own checked. */
function checkedDetails(sent: Record<string, unknown>, now: number): Record<string, unknown> {
  const other: Record<string, unknown> = { ...sent };
  // In the editor's order: the first that fails is the one reported.
  for (const [key, rule] of Object.entries(DETAIL_RULES)) other[key] = checkedDetail(rule, sent[key], now);
  // Age and star sign are worked out here after the loop, overwriting any `nl` and `xz` the client
  // sent.
  Object.assign(other, other.sr ? birthDetails(other.sr as string, now) : { nl: 0, xz: '' });
  // Measured last, over the whole record, so the unknown keys kept as sent are bounded too. The
  // limit is in UTF-8 bytes, where a common Chinese character takes three.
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
    // Compared with the distinct names: a picture listed twice is one name and needs one upload.
    return (await countOwnUploads(db, userId, [...names])) === names.size;
  }

  /** The avatar to store: an upload of the caller's, the placeholder, or the one already stored. */
  async function checkedAvatar(userId: string, avatar: string, stored: string): Promise<string> {
    if (!avatar) return refuse('请上传头像');
    // An unchanged avatar skips the upload check, so one that is not among the caller's uploads
    // can still be saved again.
    if (avatar === stored) return avatar;
    // Both the relative and the full address are accepted, but only the full one is stored.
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
      // Repeats are dropped before the limit is applied, so they do not count towards it.
      const tags = [...new Set(input.tags)];
      if (tags.length > TAGS_MAX) refuse(`标签最多${TAGS_MAX}个`);
      // The categories are flattened into one set: a tag only has to exist in some category, and
      // the total is limited, not the number per category.
      const catalogue = new Set(Object.values(await readTagCatalogue(db)).flat());
      if (tags.some((tag) => !catalogue.has(tag))) refuse('标签无效');

      const saved = await saveProfile(db, user.id, {
        avatar,
        nickname,
        sex: input.sex,
        other: JSON.stringify(other),
        photos: JSON.stringify(input.photos),
        tags: JSON.stringify(tags),
      });
      // Takes the row `saveProfile` returned, so it must come after the write.
      await refreshListedProfile(db, saved);
      return { userInfo: userRecords.toUserInfo(saved, { forOwner: true }) };
    },
  };
}
