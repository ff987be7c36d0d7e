/*
 * Holds the table of console screens and picks from it the ones a role may see. Each entry pairs
 * its allowed roles with an async component, whose import runs when the screen is first rendered.
 * The filter keeps the table's order, so moving an entry moves it for every role that sees it.
 */
import type { OperatorRole } from '@quorvel/contract/console';
import { defineAsyncComponent, type Component } from 'vue';

export interface View {
  key: string;
  title: string;
  /** Who sees it (an admin sees everything). */
  roles: OperatorRole[] | 'any';
  component: Component;
}

/** The console's screens, in menu order; each loads on first use. */
export const views: View[] = [
  { key: 'dashboard', title: '数据概览', roles: 'any', component: defineAsyncComponent(() => import('./views/Dashboard.vue')) },
  { key: 'feedback', title: '反馈与举报', roles: ['moderator'], component: defineAsyncComponent(() => import('./views/Feedback.vue')) },
  { key: 'users', title: '用户管理', roles: ['moderator'], component: defineAsyncComponent(() => import('./views/Users.vue')) },
  { key: 'parties', title: '聚会管理', roles: ['moderator'], component: defineAsyncComponent(() => import('./views/Parties.vue')) },
  { key: 'dynamics', title: '动态管理', roles: ['moderator'], component: defineAsyncComponent(() => import('./views/Dynamics.vue')) },
  { key: 'held-fees', title: '费用结算', roles: ['moderator', 'finance'], component: defineAsyncComponent(() => import('./views/HeldFees.vue')) },
  { key: 'withdrawals', title: '提现审核', roles: ['finance'], component: defineAsyncComponent(() => import('./views/Withdrawals.vue')) },
  { key: 'announcements', title: '系统公告', roles: ['moderator'], component: defineAsyncComponent(() => import('./views/Announcements.vue')) },
  { key: 'audit', title: '操作日志', roles: ['admin'], component: defineAsyncComponent(() => import('./views/Audit.vue')) },
  { key: 'operators', title: '后台账号', roles: ['admin'], component: defineAsyncComponent(() => import('./views/Operators.vue')) },
];

/**
 * The 'any' test must come before `includes`: on that string `includes` would search for a
 * substring and find no role. For 'finance' this leaves dashboard, held-fees and withdrawals.
 */
export const viewsFor = (role: OperatorRole) => views.filter((view) => role === 'admin' || view.roles === 'any' || view.roles.includes(role));
