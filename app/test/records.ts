import type { AuthReplyOf, ChatConversation, ChatMessage, DynamicRecord, PartyMember, PartyRecord, UserInfo } from '@quorvel/contract';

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

/** A stored text message of conversation `single_u1_u2` from the other person; `over` replaces fields. */
export function chatMessageRecord(seq: number, over: Partial<ChatMessage> = {}): ChatMessage {
  return {
    _id: `single_u1_u2:${seq}`,
    conversation_id: 'single_u1_u2',
    seq,
    client_id: `other-${seq}`,
    from_uid: 'u2',
    create_time: 1716184800000 + seq * 1000,
    type: 'text',
    body: { text: `消息${seq}` },
    ...over,
  } as ChatMessage;
}

/** The one-to-one conversation of u1 with 小红 (u2); `over` replaces fields. */
export function conversationRecord(over: Partial<ChatConversation> = {}): ChatConversation {
  return {
    _id: 'single_u1_u2',
    id: 'single_u1_u2',
    title: '小红',
    userInfo: { _id: 'u2', nickname: '小红', avatar: '' },
    msgList: [],
    last_msg_note: '',
    last_seq: 0,
    unread_count: 0,
    call_list: [],
    update_time: 1716184800000,
    create_time: 1716184800000,
    ...over,
  };
}

/** A member entry of a condition group: joined unless `over` says otherwise. */
export function partyMemberRecord(uid: string, over: Partial<PartyMember> = {}): PartyMember {
  return { uid, status: 2, nickname: `用户${uid}`, avatar: `http://svc/a/${uid}.png`, sex: 1, other: {}, money: 0, ...over };
}

/**
 * A recruiting party p1 of organiser u2 (小红) with one condition group of 5 places, the
 * organiser as its only member and a group conversation; `over` replaces fields.
 */
export function partyRecord(over: Partial<PartyRecord> = {}): PartyRecord {
  return {
    _id: 'p1',
    status: 0,
    title: '周末爬山',
    thumb: 'http://svc/files/p1.jpg',
    price: 5000,
    before_time: 0,
    start_time: new Date(2024, 4, 25, 9, 0).getTime(),
    end_time: new Date(2024, 4, 25, 17, 30).getTime(),
    posi: { name: '大蜀山', lat: 31.84, lng: 117.18, address: '合肥市蜀山区' },
    posi_more: '东门',
    xsh: 0,
    yq: [],
    yq_other: '',
    notice: '',
    notice_custom: false,
    photos: [],
    creater_id: 'u2',
    creater: { _id: 'u2', nickname: '小红', avatar: 'http://svc/a/u2.png' },
    terms: [{ number: 5, sex: 0, age: [null, null], sg: [null, null], xl: '', photo_min: '不限', syl: 0, fixed: 0 }],
    terms_member: [[]],
    terms_member_ids: ['u2'],
    terms_member_all: ['u2'],
    terms_member_num: 6,
    group_id: 'g1',
    members: [],
    distance: 850,
    _add_time: 1700000000000,
    ...over,
  };
}

/**
 * A dynamic d1 of 小红 (u2), 850 m away, with two photos, not liked nor read by the viewer;
 * `over` replaces fields.
 */
export function dynamicRecord(over: Partial<DynamicRecord> = {}): DynamicRecord {
  return {
    _id: 'd1',
    user_id: 'u2',
    userInfo: { _id: 'u2', nickname: '小红', avatar: 'http://svc/a/u2.png' },
    content: '今天天气真好',
    photos: ['http://svc/files/d1-1.jpg', 'http://svc/files/d1-2.jpg'],
    city: '合肥市',
    distance: 850,
    _add_time: new Date(2024, 4, 20, 9, 5).getTime(),
    like: 3,
    iLike: false,
    talk: 0,
    talks: [],
    iRead: false,
    ...over,
  };
}
