// The steps the party journeys share: people ready to organise or to sign up, and the editor's
// controls as a person uses them.
import sharp from 'sharp';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { uploadPath, type UploadReply } from '@quorvel/contract';
import type { ServiceAt, SignedIn } from './client.ts';
import { api, baseUrl, register, shared } from './journey.ts';
import { verifyRealName } from './real-name.ts';

/** The page on top of the phone's page stack. */
export const visible = (page: Page) => page.locator('.page:visible');
export const toast = (page: Page) => page.locator('.van-toast__text').last();

/** Every detail the start-party gate and the default condition group ask for. */
const completeDetails = { sr: '1995-06-01', mz: '汉族', zj: '无', sg: 170, tz: 60, jx: '合肥市', xl: '本科' };

/** Uploads a small picture as the user's, as the app's upload does; its address. */
async function uploadPicture(user: SignedIn): Promise<string> {
  const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#d53a3a' } }).png().toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'me.png');
  const response = await fetch(`${baseUrl}${uploadPath}`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` }, body: form });
  const reply = (await response.json()) as UploadReply | { code: number; msg: string };
  if (reply.code !== 0) throw new Error(`upload failed: ${JSON.stringify(reply)}`);
  return (reply as UploadReply).url;
}

/**
 * A new user with a complete profile and one photo of their own (so they fit a default condition
 * group); with `verified`, also verified in the face sandbox (so the start-party gate lets them by).
 */
export async function readyUser({ verified = false } = {}): Promise<SignedIn> {
  const user = await register();
  if (verified) await verifyRealName(user, '李四', '19950601');
  const photos = [await uploadPicture(user)];
  await api('client/user.saveUserInfo', { avatar: '/assets/info/avatar.png', photos, nickname: user.userInfo.nickname, sex: 1, other: completeDetails, tags: [] }, user.token);
  const { userInfo } = await api('client/user.getMyInfo', {}, user.token);
  return { ...user, userInfo };
}

/**
 * The Parties tab's prompts at a phone's very first start, in their order: no notifications for
 * now, and no location, so the tab lists around the default point.
 */
export async function declineStartPrompts(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-dialog__header').textContent()).toBe('通知权限开启提醒');
  await page.getByRole('button', { name: '不开启' }).click();
  await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__header').textContent()).toBe('位置权限使用说明');
  await page.getByRole('button', { name: '取消', exact: true }).click();
  await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe('您已经取消了定位授权，将会展示默认城市');
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await page.locator('.van-dialog:visible').waitFor({ state: 'hidden' });
}

/** A finger's pull down the list of the page on top, as a person refreshes it. */
export async function pullDown(page: Page): Promise<void> {
  const box = (await visible(page).locator('.paged-list').first().boundingBox())!;
  const x = box.x + box.width / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
  await touch('touchStart', box.y + 20);
  for (let step = 1; step <= 10; step++) await touch('touchMove', box.y + 20 + step * 25);
  await touch('touchEnd');
  await cdp.detach();
}

/** From the Parties tab, through the start-party gate, into the editor; fills the party's name. */
export async function openEditor(page: Page, title: string): Promise<void> {
  await visible(page).getByRole('button', { name: '+ 发起聚会' }).click();
  await visible(page).locator('.party-add').waitFor();
  await visible(page).getByPlaceholder('请输入聚会名').fill(title);
}

/** Opens the place chooser from the editor. */
export async function openPlaceChooser(page: Page): Promise<void> {
  await visible(page).getByRole('button', { name: /聚会地点：/ }).click();
  await visible(page).locator('.chooser').waitFor();
}

/**
 * Sets one of the editor's times: this hour and day (where the pickers start), `years` years
 * ahead (the entries near the selected one are the ones on screen).
 */
export async function pickTime(page: Page, label: string, years: number): Promise<void> {
  await visible(page).getByRole('button', { name: new RegExp(`${label}：`) }).click();
  const popup = page.locator('.van-popup:visible');
  const year = popup.getByRole('button', { name: String(new Date().getFullYear() + years), exact: true });
  await year.click();
  await expect.poll(() => year.getAttribute('class')).toContain('van-picker-column__item--selected');
  await popup.getByRole('button', { name: '下一步' }).click();
  await popup.getByRole('tab', { name: '选择时间', selected: true }).waitFor();
  await popup.getByRole('button', { name: '确认' }).click();
  await popup.waitFor({ state: 'hidden' });
}

/** The deadline, start and end a year apart each, from a year ahead. */
export async function pickTimes(page: Page): Promise<void> {
  await pickTime(page, '截止时间', 1);
  await pickTime(page, '开始时间', 2);
  await pickTime(page, '结束时间', 3);
}

/** Saves the editor's party and waits for the Parties tab it goes back to. */
export async function saveParty(page: Page): Promise<void> {
  await visible(page).getByRole('button', { name: '确定' }).click();
  await expect.poll(() => toast(page).textContent()).toBe('提交成功！');
  await page.locator('.page:visible[data-route="pages/index/index"]').waitFor();
}

const DAY = 86_400_000;

/**
 * A party of the organiser's (verified already) made through the API, open to anyone in one group
 * of `places`, starting in `startsInMs` (two days), sign-ups until halfway there, joined without
 * approval, free unless `price` (yuan); its id. At the shared service, or at `at`.
 */
export async function organiseParty(
  organiser: SignedIn,
  title: string,
  { places = 3, price = '0', startsInMs = 2 * DAY, at = shared }: { places?: number; price?: string; startsInMs?: number; at?: ServiceAt } = {},
): Promise<string> {
  const { api } = at;
  const { defThumb } = await api('client/party.queryUpdInfo', { pid: '', type: 0 }, organiser.token);
  const { conversation } = await api('client/chat.createGroup', { title: title.slice(0, 30), avatar: '' }, organiser.token);
  const now = Date.now();
  const { id } = await api(
    'client/party.addUpdate',
    {
      type: 0,
      thumb: defThumb,
      title,
      posi: { name: '大蜀山森林公园', lat: 31.8436, lng: 117.1786, address: '合肥市蜀山区黄山路' },
      posi_more: '',
      before_time: now + startsInMs / 2,
      start_time: now + startsInMs,
      end_time: now + startsInMs + 3_600_000,
      price,
      xsh: 0,
      yq: [],
      yq_other: '',
      notice: '',
      photos: [],
      terms: [{ number: places, sex: 0, age: [null, null], sg: [null, null], xl: '', photo_min: '不限' }],
      group_id: conversation.group_id!,
    },
    organiser.token,
  );
  return id;
}
