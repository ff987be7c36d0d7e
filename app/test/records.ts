import type { AuthReplyOf, ChatConversation, ChatMessage, UserInfo } from '@quorvel/contract';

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
