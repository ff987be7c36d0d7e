import { z } from 'zod';
import { mchInfo, policyCodes, smsPurposes, userInfo } from './records.ts';

/**
 * Every endpoint of the service: `POST /api/<name>` with the request record as JSON. A success
 * reply is `{ code: 0, ...reply }`; a failure is `{ code, msg }` (see errors.ts).
 *
 * `auth` says who may call: "guest" endpoints also serve callers without a token (and see the
 * caller when a token is sent), "user" endpoints refuse callers without a valid token.
 */
interface EndpointDef<Auth extends 'guest' | 'user', Req extends z.ZodType, Rep extends z.ZodType> {
  auth: Auth;
  request: Req;
  reply: Rep;
}

const def = <Auth extends 'guest' | 'user', Req extends z.ZodType, Rep extends z.ZodType>(
  auth: Auth,
  request: Req,
  reply: Rep,
): EndpointDef<Auth, Req, Rep> => ({ auth, request, reply });

const empty = z.object({}).loose();
const text = (max: number) => z.string().max(max);

/** The reply of every operation that signs a user in. */
const signedIn = z.object({
  token: z.string(),
  tokenExpired: z.number().int(),
  userInfo,
});

export const endpoints = {
  // ---- service profile, badge, dictionary, policies
  'client/pub.getMchInfo': def(
    'guest',
    empty,
    z.object({
      mchInfo,
      // "apple-web": the client id of Sign in with Apple on the web.
      appInfo: z.object({ 'wechat-web': z.string().optional(), 'apple-web': z.string().optional() }),
      // The sign-in and face providers that are the service's sandboxes: the web app opens the
      // sandbox pages for these and the providers' own flows for the others.
      sandboxes: z.array(z.enum(['wechat', 'apple', 'face'])),
    }),
  ),
  'client/pub.getMsgUnread': def('guest', empty, z.object({ sum: z.number().int() })),
  'client/pub.queryDict': def(
    'guest',
    z.object({ type: text(64) }),
    z.object({ logoUrl: z.string().optional() }).loose(),
  ),
  'client/pub.queryPolicy': def(
    'guest',
    z.object({ type: text(32) }),
    z.object({ title: z.string(), content: z.string(), type: z.enum(policyCodes) }),
  ),
  'client/pub.queryMyPageInfo': def(
    'guest',
    empty,
    z.object({ contact: z.string(), follow: z.number().int() }),
  ),

  // ---- the signed-in user
  'client/user.autoUpdInfo': def('user', empty, z.object({})),
  'client/user.getMyInfo': def('user', empty, z.object({ userInfo })),

  // ---- profile editor
  'client/user.queryUserInfo': def(
    'user',
    empty,
    z.object({
      info: z.object({
        avatar: z.string(),
        photos: z.array(z.string()),
        nickname: z.string(),
        sex: z.number().int(),
        tags: z.array(z.string()),
        other: z.record(z.string(), z.unknown()),
      }),
      /** The tag catalogue: category id ("tags-xg" ...) to its tag texts. */
      obj: z.record(z.string(), z.array(z.string())),
    }),
  ),
  'client/user.saveUserInfo': def(
    'user',
    z.object({
      avatar: text(1024),
      photos: z.array(text(1024)).max(10),
      nickname: text(64),
      sex: z.number().int(),
      other: z.record(z.string(), z.unknown()),
      tags: z.array(text(32)).max(100),
    }),
    z.object({ userInfo }),
  ),

  // ---- real-name verification
  'client/user.getRealNameCertifyId': def(
    'user',
    z.object({ metaInfo: text(8192), realName: text(64), idCard: text(32) }),
    z.object({ certifyId: z.string() }),
  ),
  'client/user.updCertify': def(
    'user',
    z.object({ metaInfo: text(8192), realName: text(64), idCard: text(32) }),
    z.object({ userInfo }),
  ),

  // ---- Apple sign-in is an ordinary call that signs the caller in
  'user/pub/loginByApple': def(
    'guest',
    z.object({ identityToken: text(8192).min(1), pushId: text(256).optional() }),
    signedIn,
  ),
} as const;

/**
 * The sign-in service: `POST /api/auth/<operation>`. The ones that sign in reply with a token and
 * the user record.
 */
export const authOperations = {
  sendSmsCode: def(
    'guest',
    z.object({ mobile: text(50), purpose: z.enum(smsPurposes) }),
    z.object({ expiresIn: z.number().int() }),
  ),
  login: def(
    'guest',
    z.object({
      username: text(50),
      password: text(50),
      pushId: text(256).optional(),
      openid: text(128).optional(),
    }),
    signedIn.extend({ sum: z.number().int() }),
  ),
  loginBySms: def(
    'guest',
    z.object({
      mobile: text(50),
      code: text(6),
      type: z.enum(['login', 'register']),
      pushId: text(256).optional(),
      inviteCode: text(64).optional(),
      openid: text(128).optional(),
      password: text(50).optional(),
      password2: text(50).optional(),
      agreement: z.boolean().optional(),
      from: text(32).optional(),
    }),
    signedIn.extend({ type: z.enum(['login', 'register']) }),
  ),
  loginByWeixin: def(
    'guest',
    z.object({ code: text(256).min(1), pushId: text(256).optional(), openid: text(128).optional() }),
    signedIn.extend({ sum: z.number().int() }),
  ),
  logout: def('user', z.object({ from: text(16).optional() }), z.object({})),
  resetPasswordByMobile: def(
    'guest',
    z.object({
      mobile: text(50),
      code: text(6),
      password: text(50),
      password2: text(50).optional(),
    }),
    z.object({}),
  ),
  bindMobile: def(
    'user',
    z.object({
      mobile: text(50),
      code: text(6),
      oldMobile: text(50).optional(),
      oldMobileCode: text(6).optional(),
    }),
    z.object({ userInfo }),
  ),
  bindNewMobile: def(
    'user',
    z.object({
      oldMobile: text(50),
      oldMobileCode: text(6),
      mobile: text(50),
      code: text(6),
    }),
    z.object({ userInfo }),
  ),
  bindWeixin: def('user', z.object({ code: text(256).min(1) }), z.object({ userInfo })),
  setPushCid: def('user', z.object({ pushClientId: text(256) }), z.object({})),
} as const;

/**
 * Picture upload, apart from the JSON endpoints: `POST /api/files/upload`, multipart with one
 * field `file` (JPEG, PNG, WebP or GIF, at most 10 MB), for signed-in users. The service
 * re-encodes the picture; the reply gives its address, or a failure with `msg`.
 */
export const uploadPath = '/api/files/upload';
export interface UploadReply {
  code: 0;
  url: string;
  name: string;
}

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;
export type AuthOperations = typeof authOperations;
export type AuthOperationName = keyof AuthOperations;

export type RequestOf<N extends EndpointName> = z.input<Endpoints[N]['request']>;
export type ReplyOf<N extends EndpointName> = z.infer<Endpoints[N]['reply']>;
export type AuthRequestOf<N extends AuthOperationName> = z.input<AuthOperations[N]['request']>;
export type AuthReplyOf<N extends AuthOperationName> = z.infer<AuthOperations[N]['reply']>;
