/*
 * Ties every route to what its page needs: a function that fetches the code, the bar and title,
 * and whether a guest may enter. Nothing is fetched when the table is built; a page's code is
 * requested when its load function is called. Tab pages have an import each, while the other
 * entries go through pageOf, which calls a group's import and picks one component by name. The
 * table is checked against Route at compile time, so a route without an entry fails type checking.
 * The sign-in settings name the login page and read the session on demand.
 */
import type { NavigatorConfig, PageComponent, PageDef, TabItem } from './kit/navigator.ts';
import type { Route, RouteQueries } from './routes.ts';
import { fetchAsset } from './common/assets.ts';
import { session } from './service/session.ts';

/** The entry page: the Parties tab. */
export const HOME = 'pages/index/index' satisfies Route;
/** Where a route that is not in the table ends. */
export const ERROR_PAGE = '/pages/error/not-found';

/** Each tab page is a chunk of its own, so a first screen waits for its own page only. */
const tabPages = {
  // Resolves to the whole module, with the component as its default export, whereas pageOf loaders
  // resolve to the component itself; a PageDef's load accepts both shapes.
  parties: () => import('./pages/index/index.vue'),
  friends: () => import('./pages/index/friends.vue'),
  messages: () => import('./pages/index/message.vue'),
  // Object.values yields these loaders in the order written, so preloading requests the tabs in
  // bar order.
  dynamics: () => import('./pages/index/dynamic.vue'),
  // The header picture is the tab's largest paint: it downloads beside the page's chunk.
  mine: () => (fetchAsset('mine/bg.png'), import('./pages/index/mys.vue')),
};

/** The tab pages still load with the app: fetched once the first screen is up. */
export function preloadTabPages(): Promise<unknown> {
  // Starts all five loads at once. A tab page that is already loaded isn't run again, as import()
  // hands back the same module, but the mine loader calls fetchAsset on each run. Promise.all
  // rejects on the first failure without stopping the other loads.
  return Promise.all(Object.values(tabPages).map((load) => load()));
}

/** The loader of one page of a directory's group. */
const pageOf =
  <G extends Record<K, PageComponent>, K extends keyof G>(group: () => Promise<G>, name: K) =>
  () =>
    group().then((g) => g[name]);

/**
 * main.ts imports this same module at start when no session is kept, so a guest's first page joins
 * that download. Opening register, for example, calls login(), waits for the group and takes
 * g.register; opening forget later reuses the loaded module. Its entries set no requires, since
 * guests are sent here to sign in.
 */
const login = () => import('./pages/login/group.ts');
/**
 * Holds the page ERROR_PAGE leads to. That constant starts with a slash and the table's keys
 * don't, so the slash has to come off before a lookup in pages.
 */
const error = () => import('./pages/error/group.ts');
const moveReid = () => import('./pages/user/move-reid/group.ts');
/**
 * Also holds the payout accounts (account, update-account) that go with the wallet, which is a
 * group of its own. Only setting is open to guests; the other entries require a sign-in.
 */
const userSetting = () => import('./pages/user/setting/group.ts');
/**
 * Serves upd-type and share-list, both behind a sign-in; the Friends tab itself loads through
 * tabPages.
 */
const friends = () => import('./pages/friends/group.ts');
const chatPages = () => import('./pages/chat/group.ts');
const kitPages = () => import('./pages/kit/group.ts');
const notice = () => import('./pages/notice/group.ts');
/**
 * The web-view page is open to guests, while feedback, report and service, from the same group,
 * require a sign-in.
 */
const webView = () => import('./pages/web-view/group.ts');
/**
 * Guests may open detail, the one entry in the table with pullDown; add, add-notice and pay
 * require a sign-in.
 */
const party = () => import('./pages/party/group.ts');
/**
 * Only blocks and follows come from here. The route pages/user/collect/sends names this directory
 * but takes its component from the dynamic group, so a route's path doesn't prove which chunk
 * serves it.
 */
const collect = () => import('./pages/user/collect/group.ts');
/**
 * The names given to pageOf are typed as keys of the group, so moving a component such as sends to
 * another group without changing its entry fails type checking.
 */
const dynamic = () => import('./pages/dynamic/group.ts');
const wallet = () => import('./pages/user/wallet/group.ts');

/**
 * Every page by its route: title bar, title, what it requires. Tab pages load with the app (the
 * first screen's own page first, the others right after it); the others load with their
 * directory's group (one chunk each) the first time one of them opens.
 */
export const pages = {
  'pages/index/index': { titleBar: 'custom', title: '聚会', tab: 0, load: tabPages.parties },
  'pages/index/friends': { titleBar: 'custom', title: '交友', tab: 1, load: tabPages.friends },
  'pages/index/message': { titleBar: 'custom', title: '消息', tab: 2, load: tabPages.messages },
  'pages/index/dynamic': { titleBar: 'custom', title: '动态', tab: 3, load: tabPages.dynamics },
  'pages/index/mys': { titleBar: 'custom', title: '我的', tab: 4, load: tabPages.mine },

  'pages/login/login': { titleBar: 'custom', title: '登录', load: pageOf(login, 'login') },
  'pages/login/register': { titleBar: 'custom', title: '注册', load: pageOf(login, 'register') },
  'pages/login/forget': { titleBar: 'custom', title: '找回密码', load: pageOf(login, 'forget') },
  'pages/login/agreement': { titleBar: 'system', title: '', load: pageOf(login, 'agreement') },
  'pages/login/wechat-web-auth': { titleBar: 'system', title: '', load: pageOf(login, 'wechatWebAuth') },

  'pages/user/move-reid/real-name': { titleBar: 'custom', title: '', requires: 'signIn', load: pageOf(moveReid, 'realName') },

  'pages/error/not-found': { titleBar: 'system', title: '页面不存在', load: pageOf(error, 'notFound') },
  'pages/user/setting/info': { titleBar: 'system', title: '编辑资料', requires: 'signIn', load: pageOf(userSetting, 'info') },
  'pages/friends/upd-type': { titleBar: 'system', title: '条件', requires: 'signIn', load: pageOf(friends, 'updType') },
  'pages/friends/share-list': { titleBar: 'custom', title: '', requires: 'signIn', load: pageOf(friends, 'shareList') },
  'pages/user/setting/avatar-cropper': { titleBar: 'system', title: '头像裁剪', requires: 'signIn', load: pageOf(userSetting, 'avatarCropper') },

  'pages/chat/conversation': { titleBar: 'custom', title: '', requires: 'signIn', load: pageOf(chatPages, 'conversation') },
  'pages/chat/members': { titleBar: 'system', title: '成员', requires: 'signIn', load: pageOf(chatPages, 'members') },
  'pages/user/setting/setting': { titleBar: 'system', title: '设置', load: pageOf(userSetting, 'setting') },
  'pages/user/setting/account-security': { titleBar: 'system', title: '账户安全', requires: 'signIn', load: pageOf(userSetting, 'accountSecurity') },
  'pages/user/setting/update-mobile': { titleBar: 'system', title: '修改手机号', requires: 'signIn', load: pageOf(userSetting, 'updateMobile') },
  'pages/user/setting/update-password': { titleBar: 'system', title: '修改登录密码', requires: 'signIn', load: pageOf(userSetting, 'updatePassword') },


  'pages/user/setting/update-payword': { titleBar: 'system', title: '设置支付密码', requires: 'signIn', load: pageOf(userSetting, 'updatePayword') },
  'pages/user/setting/update-rich': { titleBar: 'system', title: '个性签名', requires: 'signIn', load: pageOf(userSetting, 'updateRich') },
  'pages/user/setting/account-push': { titleBar: 'system', title: '推送设置', requires: 'signIn', load: pageOf(userSetting, 'accountPush') },
  'pages/user/collect/blocks': { titleBar: 'system', title: '黑名单', requires: 'signIn', load: pageOf(collect, 'blocks') },
  'pages/user/collect/follows': { titleBar: 'system', title: '我的关注', requires: 'signIn', load: pageOf(collect, 'follows') },

  'pages/notice/list': { titleBar: 'custom', title: '公告', requires: 'signIn', load: pageOf(notice, 'list') },
  'pages/notice/detail': { titleBar: 'system', title: '', requires: 'signIn', load: pageOf(notice, 'detail') },
  'pages/notice/log': { titleBar: 'system', title: '通知详情', requires: 'signIn', load: pageOf(notice, 'log') },
  'pages/notice/closure': { titleBar: 'system', title: '通知详情', requires: 'signIn', load: pageOf(notice, 'closure') },

  'pages/web-view/web-view': { titleBar: 'system', title: '', load: pageOf(webView, 'webView') },
  'pages/web-view/feedback': { titleBar: 'system', title: '反馈建议', requires: 'signIn', load: pageOf(webView, 'feedback') },
  'pages/web-view/report': { titleBar: 'system', title: '', requires: 'signIn', load: pageOf(webView, 'report') },
  'pages/web-view/service': { titleBar: 'system', title: '', requires: 'signIn', load: pageOf(webView, 'service') },

  'pages/party/add': { titleBar: 'custom', title: '发起聚会', requires: 'signIn', load: pageOf(party, 'add') },
  'pages/party/detail': { titleBar: 'custom', title: '聚会详情', pullDown: true, load: pageOf(party, 'detail') },
  'pages/party/add-notice': { titleBar: 'system', title: '发公告', requires: 'signIn', load: pageOf(party, 'addNotice') },
  'pages/dynamic/add': { titleBar: 'custom', title: '发布', requires: 'signIn', load: pageOf(dynamic, 'add') },
  'pages/dynamic/detail': { titleBar: 'system', title: '详情', load: pageOf(dynamic, 'detail') },
  'pages/dynamic/user-page': { titleBar: 'custom', title: '', load: pageOf(dynamic, 'userPage') },
  'pages/user/collect/sends': { titleBar: 'system', title: '我的动态', requires: 'signIn', load: pageOf(dynamic, 'sends') },
  'pages/party/pay': { titleBar: 'system', title: '支付', requires: 'signIn', load: pageOf(party, 'pay') },

  'pages/user/wallet/list': { titleBar: 'custom', title: '我的钱包', requires: 'signIn', load: pageOf(wallet, 'list') },
  'pages/user/wallet/detail': { titleBar: 'system', title: '提现记录', requires: 'signIn', load: pageOf(wallet, 'detail') },
  'pages/user/wallet/withdraw': { titleBar: 'system', title: '提现', requires: 'signIn', load: pageOf(wallet, 'withdraw') },
  'pages/user/wallet/recharge': { titleBar: 'system', title: '充值', requires: 'signIn', load: pageOf(wallet, 'recharge') },
  'pages/user/setting/account': { titleBar: 'system', title: '提现账号', requires: 'signIn', load: pageOf(userSetting, 'account') },
  'pages/user/setting/update-account': { titleBar: 'system', title: '编辑提现账号', requires: 'signIn', load: pageOf(userSetting, 'updateAccount') },
  'pages/kit/choose-location': { titleBar: 'system', title: '选择位置', load: pageOf(kitPages, 'chooseLocation') },
} as const satisfies Record<Route, PageDef>;

/** The tab bar, in bar order. */
export const tabBar = [
  { route: 'pages/index/index', text: '聚会', icon: 'static/tabbar/jh.png', selectedIcon: 'static/tabbar/jh-s.png' },
  { route: 'pages/index/friends', text: '交友', icon: 'static/tabbar/jy.png', selectedIcon: 'static/tabbar/jy-s.png' },
  { route: 'pages/index/message', text: '消息', icon: 'static/tabbar/xx.png', selectedIcon: 'static/tabbar/xx-s.png' },
  { route: 'pages/index/dynamic', text: '动态', icon: 'static/tabbar/dt.png', selectedIcon: 'static/tabbar/dt-s.png' },
  { route: 'pages/index/mys', text: '我的', icon: 'static/tabbar/wd.png', selectedIcon: 'static/tabbar/wd-s.png' },
] as const satisfies Array<TabItem & { route: Route }>;

/** Pages that require a sign-in send a guest here first. */
export const signIn: NavigatorConfig<RouteQueries>['signIn'] = {
  page: 'pages/login/login',
  // A function rather than a stored boolean, so the session is asked again at each check; a value
  // taken while the module loads would miss a later sign-in or sign-out.
  valid: () => session.isValid(),
};
