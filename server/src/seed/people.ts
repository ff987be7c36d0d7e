/** The demo people of a new embedded database: complete profiles, SMS sign-in only. */

import { birthDetails } from '../modules/user/birth-date.ts';

/**
 * The flat form the profiles are written in. demoUsers keeps nickname, sex, rich and tags at the
 * top level and moves the rest into `other`.
 */
interface Person {
  nickname: string;
  sex: 1 | 2;
  rich: string;
  /** Birth date, "yyyy-MM-dd". */
  sr: string;
  mz: string;
  sg: number;
  tz: number;
  jx: string;
  xl: string;
  zy: string;
  hy: string;
  xs: string;
  ysr: number;
  tags: string[];
}

/**
 * The order matters: the demo parties name their organisers and applicants by index here, and the
 * chat, measures and friends seeds get the ids in this order. The first party, for example, puts
 * person 4 in a group for sex 2, so moving or inserting an entry can break such matches. Append
 * new people at the end.
 */
const people: Person[] = [
  { nickname: '林晓雨', sex: 2, rich: '周末爱爬山，也爱安静地看场电影', sr: '1996-05-12', mz: '汉族', sg: 165, tz: 50, jx: '合肥市', xl: '本科', zy: '产品经理', hy: '未婚', xs: '想认识一起徒步的朋友', ysr: 12000, tags: ['早睡早起', '徒步', '电影', '温柔'] },
  { nickname: '陈一鸣', sex: 1, rich: '篮球、咖啡和代码', sr: '1994-09-03', mz: '汉族', sg: 178, tz: 70, jx: '芜湖市', xl: '硕士', zy: '软件工程师', hy: '未婚', xs: '周末约球的来', ysr: 18000, tags: ['健身', '篮球', '理性', '交朋友'] },
  { nickname: '苏沐', sex: 2, rich: '烘焙新手，欢迎试吃', sr: '1998-12-25', mz: '回族', sg: 160, tz: 47, jx: '南京市', xl: '本科', zy: '设计师', hy: '未婚', xs: '喜欢小而美的聚会', ysr: 9000, tags: ['烘焙', '摄影', '细心', '找搭子'] },
  { nickname: '王浩然', sex: 1, rich: '骑行合肥环巢湖', sr: '1991-03-18', mz: '汉族', sg: 182, tz: 76, jx: '六安市', xl: '大专', zy: '销售', hy: '离异', xs: '认真生活，真诚交友', ysr: 15000, tags: ['骑行', '户外', '开朗', '交朋友'] },
  { nickname: '赵若溪', sex: 2, rich: '读书会常驻成员', sr: '1993-07-30', mz: '满族', sg: 168, tz: 52, jx: '安庆市', xl: '硕士', zy: '教师', hy: '未婚', xs: '一起读书吧', ysr: 8000, tags: ['阅读', '不抽烟', '安静', '找搭子'] },
  { nickname: '周子航', sex: 1, rich: '吉他弹唱，偶尔写歌', sr: '1997-01-20', mz: '汉族', sg: 175, tz: 65, jx: '合肥市', xl: '本科', zy: '音乐老师', hy: '未婚', xs: '周末常在公园弹琴', ysr: 7000, tags: ['音乐', '夜猫子', '幽默', '交朋友'] },
  { nickname: '何佳怡', sex: 2, rich: '美食探店达人', sr: '1995-10-24', mz: '壮族', sg: 163, tz: 49, jx: '蚌埠市', xl: '本科', zy: '运营', hy: '未婚', xs: '合肥好吃的都可以问我', ysr: 10000, tags: ['美食', '旅行', '热情', '找搭子'] },
  { nickname: '刘正阳', sex: 1, rich: '跑步五年，全马三次', sr: '1990-06-22', mz: '汉族', sg: 180, tz: 72, jx: '马鞍山市', xl: '本科', zy: '医生', hy: '已婚', xs: '欢迎一起晨跑', ysr: 20000, tags: ['早睡早起', '跑步', '自律', '运动'] },
];

/**
 * The form handed to the seeding code, which turns `other` and `tags` into JSON text before it
 * creates the user, so both are still plain values here.
 */
export interface DemoUser {
  mobile: string;
  nickname: string;
  sex: number;
  rich: string;
  avatar: string;
  other: Record<string, unknown>;
  tags: string[];
}

/** The demo people with their numbers (199 0000 0001 on, a range no one holds) and avatars. */
export function demoUsers(publicUrl: string, now: number): DemoUser[] {
  // Numbers and avatars count from 1 while the index counts from 0: index 0 gets 19900000001 and
  // avatar-1.png, index 7 gets 19900000008 and avatar-8.png. The demo feedback repeats the first
  // number, so the two must stay in step. `yhz` is derived from `hy`: just '已婚' gives '是', so '未婚'
  // and '离异' both give '否'.
  return people.map((p, i) => ({
    mobile: `1990000${String(i + 1).padStart(4, '0')}`,
    nickname: p.nickname,
    sex: p.sex,
    rich: p.rich,
    avatar: `${publicUrl}/assets/demo/avatar-${i + 1}.png`,
    other: {
      sr: p.sr,
      ...birthDetails(p.sr, now),
      mz: p.mz,
      zj: '无',
      sg: p.sg,
      tz: p.tz,
      jx: p.jx,
      xl: p.xl,
      zy: p.zy,
      ysr: p.ysr,
      hy: p.hy,
      yhz: p.hy === '已婚' ? '是' : '否',
      xs: p.xs,
    },
    tags: p.tags,
  }));
}
