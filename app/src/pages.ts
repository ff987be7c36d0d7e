import type { PageDef, TabItem } from './kit/navigator.ts';

/** The entry page: the Parties tab. */
export const HOME = '/pages/index/index';
/** Where a route that is not in the table ends. */
export const ERROR_PAGE = '/pages/error/not-found';

const login = () => import('./pages/login/group.ts');
const error = () => import('./pages/error/group.ts');
const moveReid = () => import('./pages/user/move-reid/group.ts');
const userSetting = () => import('./pages/user/setting/group.ts');

/**
 * Every page: route, title bar, title. Each tab page is a chunk of its own and the others load
 * with their directory's group (one chunk each), the first time one of them opens: a first
 * screen fetches its own page only.
 */
export const pages: PageDef[] = [
  { route: 'pages/index/index', titleBar: 'custom', title: '聚会', tab: 0, load: () => import('./pages/index/index.vue') },
  { route: 'pages/index/friends', titleBar: 'custom', title: '交友', tab: 1, load: () => import('./pages/index/friends.vue') },
  { route: 'pages/index/message', titleBar: 'custom', title: '消息', tab: 2, load: () => import('./pages/index/message.vue') },
  { route: 'pages/index/dynamic', titleBar: 'custom', title: '动态', tab: 3, load: () => import('./pages/index/dynamic.vue') },
  { route: 'pages/index/mys', titleBar: 'custom', title: '我的', tab: 4, load: () => import('./pages/index/mys.vue') },

  { route: 'pages/login/login', titleBar: 'custom', title: '登录', load: () => login().then((g) => g.login) },
  { route: 'pages/login/register', titleBar: 'custom', title: '注册', load: () => login().then((g) => g.register) },
  { route: 'pages/login/forget', titleBar: 'custom', title: '找回密码', load: () => login().then((g) => g.forget) },
  { route: 'pages/login/agreement', titleBar: 'system', title: '', load: () => login().then((g) => g.agreement) },
  { route: 'pages/login/wechat-web-auth', titleBar: 'system', title: '', load: () => login().then((g) => g.wechatWebAuth) },

  { route: 'pages/user/move-reid/real-name', titleBar: 'custom', title: '', load: () => moveReid().then((g) => g.realName) },

  { route: 'pages/error/not-found', titleBar: 'system', title: '页面不存在', load: () => error().then((g) => g.notFound) },
  { route: 'pages/user/setting/info', titleBar: 'system', title: '编辑资料', load: () => userSetting().then((g) => g.info) },
  { route: 'pages/user/setting/avatar-cropper', titleBar: 'system', title: '头像裁剪', load: () => userSetting().then((g) => g.avatarCropper) },
];

/** The tab bar, in bar order. */
export const tabBar: TabItem[] = [
  { route: 'pages/index/index', text: '聚会', icon: 'static/tabbar/jh.png', selectedIcon: 'static/tabbar/jh-s.png' },
  { route: 'pages/index/friends', text: '交友', icon: 'static/tabbar/jy.png', selectedIcon: 'static/tabbar/jy-s.png' },
  { route: 'pages/index/message', text: '消息', icon: 'static/tabbar/xx.png', selectedIcon: 'static/tabbar/xx-s.png' },
  { route: 'pages/index/dynamic', text: '动态', icon: 'static/tabbar/dt.png', selectedIcon: 'static/tabbar/dt-s.png' },
  { route: 'pages/index/mys', text: '我的', icon: 'static/tabbar/wd.png', selectedIcon: 'static/tabbar/wd-s.png' },
];
