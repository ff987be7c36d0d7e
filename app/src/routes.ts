import type { Query } from './kit/route.ts';

/** The codes of the policy texts that the policy page shows. */
export type PolicyCode = 'YHXY' | 'YSZC' | 'JHFQXY' | 'FYSM' | 'PTZZ' | 'QBSM' | 'PTCZXY';

/** Keys that only push routing adds: the message's time, passed on unchanged. */
interface Pushed {
  time?: string;
}

/** Opened from a system notice of the notice list: the notice's id. */
interface FromNotice {
  not?: string;
}

/** A page that takes no query keys. */
type None = Record<string, never>;

/** A route whose page is still to come takes any query until its keys are written down here. */
type Loose = Query;

/**
 * Every route of the app with the query keys its page accepts (the page table in pages.ts has
 * a page for each). A route the compiler does not find here cannot be opened.
 */
export interface RouteQueries {
  'pages/index/index': None;
  'pages/index/friends': None;
  'pages/index/message': { conversation_id?: string; user_id?: string; joinGroup?: string };
  'pages/index/dynamic': None;
  'pages/index/mys': None;

  'pages/login/login': { from?: 'firs'; change?: 'true' };
  'pages/login/register': { mobile?: string };
  'pages/login/forget': None;
  'pages/login/agreement': { type: PolicyCode };
  'pages/login/wechat-web-auth': Loose;

  'pages/web-view/web-view': { url: string };
  'pages/web-view/feedback': None;
  'pages/web-view/report': { id?: string; own?: string; type?: string };
  'pages/web-view/service': ({ id: string } | { parid: string }) & FromNotice & Pushed;

  'pages/user/wallet/list': None;
  'pages/user/wallet/withdraw': None;
  'pages/user/wallet/detail': { id: string };
  'pages/user/wallet/recharge': None;

  'pages/user/collect/blocks': None;
  'pages/user/collect/follows': None;
  'pages/user/collect/sends': None;

  'pages/user/setting/setting': None;
  'pages/user/setting/info': None;
  'pages/user/setting/avatar-cropper': { destWidth?: string; rectWidth?: string; fileType?: 'jpg' | 'png' };
  'pages/user/setting/account-security': None;
  'pages/user/setting/update-password': None;
  'pages/user/setting/update-mobile': { pageIndex?: '0' | '1' };
  'pages/user/setting/update-rich': None;
  'pages/user/setting/update-payword': None;
  'pages/user/setting/update-account': None;
  'pages/user/setting/account': { from?: 'select' };
  'pages/user/setting/account-push': None;
  'pages/user/move-reid/real-name': None;

  'pages/notice/list': None;
  'pages/notice/detail': { _id: string } & FromNotice & Pushed;
  'pages/notice/log': { dynid: string } & FromNotice & Pushed;
  'pages/notice/closure': { id: string } | ({ uuuid: string } & Pushed);

  'pages/dynamic/add': { id?: string };
  'pages/dynamic/detail': { id: string; dis?: string; share?: string; not?: string };
  'pages/dynamic/user-page': ({ id: string } | { chat: string }) & { share?: string };

  'pages/friends/upd-type': { id?: string };
  'pages/friends/share-list': None;

  'pages/party/add': { id?: string; type?: '0' | '1' | '2' };
  'pages/party/detail': { id: string; gid?: string; not?: string; share?: string } & Pushed;
  'pages/party/add-notice': { id: string; num: string };
  'pages/party/pay': { pid: string };

  /** The chat module's conversation page. */
  'pages/chat/conversation': { conversation_id: string; type?: 'share' };
  /** The members of a conversation. */
  'pages/chat/members': { conversation_id: string };

  /** The web version's map place chooser (kit/web/map.ts opens it). */
  'pages/kit/choose-location': None;

  /** Where a route that is not in the page table ends: the route that was asked for. */
  'pages/error/not-found': { route?: string };
}

export type Route = keyof RouteQueries;

