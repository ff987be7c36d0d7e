import type { ShareCard, ShareScene } from '../../components/sharePop.vue';
import { kit } from '../../kit/index.ts';
import { nav } from '../../kit/nav.ts';
import { fetchReply } from '../../service/call.ts';
import { KEY } from '../../state/keys.ts';
import { localKeys } from '../../state/local.ts';
import { store } from '../../state/store.ts';
import type { DynamicRecord } from '@quorvel/contract';

// What the pages that list dynamic cards share: the opening of a card's dynamic, its more menu
// and the three share targets of a dynamic or a user page.

/** A card's tap: the dynamic's detail, with the card's distance when it has one. */
export function openDynamic(id: string, distance: number | undefined): void {
  void nav.open('pages/dynamic/detail', distance ? { id, dis: String(distance) } : { id });
}

/**
 * The more menu of a dynamic: "删除" for the signed-in user's own (asked first, then deleted;
 * `onDeleted` follows), "举报" for anyone else's (the report page).
 */
export async function dynamicMenu(record: Pick<DynamicRecord, '_id' | 'user_id'>, onDeleted: () => void): Promise<void> {
  const own = record.user_id === store.$user.userInfo._id;
  if ((await kit.ui.actionSheet({ items: [own ? '删除' : '举报'] })) !== 0) return;
  if (!own) {
    void nav.open('pages/web-view/report', { id: record._id, type: '2', own: record.user_id });
    return;
  }
  if (!(await kit.ui.confirm({ content: '确定删除该动态吗？' }))) return;
  const done = await fetchReply('client/user.delDynamic', { did: record._id }, { loading: '删除中...' }).then(
    () => true,
    () => false,
  );
  if (done) onDeleted();
}

/** What a share of a page carries to each target. */
export interface ShareTarget {
  title: string;
  /** The card's and the in-app share's picture. */
  imageUrl: string;
  /** The picture a WeChat chat's card is made from (downloaded first). */
  chatImage: string;
  /** The page shared, as the app opens it ("pages/dynamic/detail?id=d1"). */
  page: string;
}

/** The first photo of a dynamic, else its author's avatar. */
const pictureOf = (record: DynamicRecord): string => record.photos[0] ?? record.userInfo?.avatar ?? '';

/** A dynamic's share; `chatImage` is the picture of its WeChat card when the dynamic has no photo. */
export function dynamicShare(record: DynamicRecord, chatImage: string): ShareTarget {
  return { title: '动态分享', imageUrl: pictureOf(record), chatImage: record.photos[0] ?? chatImage, page: `pages/dynamic/detail?id=${record._id}` };
}

/** A user page's share: the nickname and the avatar. */
export function userPageShare(user: { _id: string; nickname: string; avatar: string }): ShareTarget {
  return { title: user.nickname, imageUrl: user.avatar, chatImage: user.avatar, page: `pages/dynamic/user-page?id=${user._id}` };
}

/** The share card the sheet hands the platform: the shared page opened as a share. */
export const shareCard = (target: ShareTarget): ShareCard => ({ title: target.title, path: `/${target.page}&share=1`, imageUrl: target.imageUrl });

/** Where a shared page opens on the web: the service profile's web root, then the page as a share. */
export function sharedWebUrl(page: string): string {
  const h5 = store.$user.mchInfo.h5;
  return `${h5?.domain ?? ''}/${h5?.path ?? ''}/#/${page}&share=1`;
}

/**
 * Shares to the chosen target: in-app (the share record for the share list), a WeChat chat (a
 * mini-program card, its picture downloaded first; `shareTo` is the mini program's version type)
 * or WeChat Moments (a web page with the service's logo).
 */
export async function shareTo(scene: ShareScene, target: ShareTarget, shareToType: number): Promise<void> {
  if (scene === 'znxx') {
    localKeys.set(KEY.shareInfo, { title: target.title, imageUrl: target.imageUrl, pagePath: `/${target.page}` });
    void nav.open('pages/friends/share-list');
    return;
  }
  const webUrl = sharedWebUrl(target.page);
  if (scene === 'WXSceneTimeline') {
    await kit.share.shareLink({ title: target.title, url: webUrl, imageUrl: store.$user.mchInfo.wx_logo, scene });
    return;
  }
  const file = await kit.media.download(target.chatImage).catch(() => undefined);
  if (!file) {
    kit.ui.toast('分享失败，请重试');
    return;
  }
  if (file.status !== 200) return;
  await kit.share.shareMiniProgram({
    title: target.title,
    imagePath: file.path,
    id: store.$app.config.service.weixin.miniProgramId ?? '',
    path: `${target.page}&share=1`,
    type: shareToType,
    webUrl,
  });
}
