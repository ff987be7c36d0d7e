import { DEFAULT_POINT } from '../../config.ts';
import { checkComplate, getLocation, type LocationResult } from '../../common/function/index.ts';
import { kit } from '../../kit/index.ts';
import { nav } from '../../kit/nav.ts';
import { session } from '../../service/session.ts';
import { fetchReply } from '../../service/call.ts';
import { KEY } from '../../state/keys.ts';
import { localKeys } from '../../state/local.ts';
import { store } from '../../state/store.ts';

// The Parties and Friends tabs' flows: the start-party gate, and those around the device's position
// and the system's permissions (with the banner shown over a permission request). They load with
// their first use, after the first screen.

export { default as permissionBanner } from '../../components/permissionBanner.vue';

/** Where the Parties tab searches: the point (with its city and name), the distance index, and the device's own position once located. */
export interface SearchPoint {
  city: string;
  name: string;
  lat: number;
  lng: number;
  /** Index of the chosen entry of the distance list ("同城" first). */
  distance: number;
  myLat: number;
  myLng: number;
}

const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
const isAndroid = (): boolean => kit.device.platform() === 'android';

/** The device's position, or nothing after the toast "请开启定位权限". */
async function deviceFix(): Promise<LocationResult | undefined> {
  let fix: LocationResult | undefined;
  await getLocation({ success: (result) => (fix = result), fail: () => kit.ui.toast('请开启定位权限') });
  return fix;
}

/**
 * Locates the device: the search point and the own position take its coordinates, the city and
 * place name come with the fix or from the service's lookup, then the list reloads. Without a fix
 * the list stays as it was. A failed lookup still moves the point (without a city name).
 */
export async function locate(point: SearchPoint, reload: () => void): Promise<void> {
  const fix = await deviceFix();
  if (!fix) return;
  if (fix.address) {
    point.city = fix.address.city ?? '';
    point.name = fix.address.poiName ?? point.name;
  } else {
    const reply = await fetchReply('client/pub.getH5City', { lonlat: [fix.longitude, fix.latitude] }).catch(() => undefined);
    if (reply?.adrInfo) {
      point.city = reply.adrInfo.city;
      point.name = reply.adrInfo.recommend;
    }
  }
  point.lat = point.myLat = fix.latitude;
  point.lng = point.myLng = fix.longitude;
  reload();
}

/** Asks Android's system for the fine location; the answer is remembered for the next flows. */
async function askFineLocation(): Promise<boolean> {
  const answer = await kit.permissions.request([FINE_LOCATION]);
  localKeys.set(KEY.isAdr, true);
  localKeys.set(KEY.canAdr, answer.granted.length > 0);
  if (!answer.granted.length) kit.ui.toast('已禁用定位权限');
  return answer.granted.length > 0;
}

const askAndroid = async (locateNow: () => Promise<void>, reload: () => void): Promise<void> =>
  (await askFineLocation()) ? locateNow() : reload();

/** Whether the app has asked for location before, and whether it may locate. */
async function locationAnswer(): Promise<{ asked: boolean; allowed: boolean }> {
  const asked = localKeys.get(KEY.isAdr) === true;
  let allowed = localKeys.get(KEY.canAdr) === true;
  if ((await kit.permissions.authorization('location')) === 'authorized' && !allowed) {
    // Allowed in the system settings since the app's prompt was refused.
    localKeys.set(KEY.canLocat, true);
    allowed = true;
  }
  return { asked, allowed };
}

/**
 * The location flow of the Parties tab: the app's own prompt the first time, then the system's
 * question on Android; later runs locate when location is allowed, else list around the point.
 */
export async function locationFlow(point: SearchPoint, reload: () => void): Promise<void> {
  const { asked, allowed } = await locationAnswer();
  if (asked) return allowed ? locate(point, reload) : reload();
  const ok = await kit.ui.confirm({ title: '位置权限使用说明', content: '我们需要您的定位权限，用于展示城市定位', confirmText: '去授权', cancelText: '取消' });
  localKeys.set(KEY.isAdr, true);
  if (ok) {
    localKeys.set(KEY.canAdr, true);
    return isAndroid() ? askAndroid(() => locate(point, reload), reload) : locate(point, reload);
  }
  localKeys.set(KEY.canAdr, false);
  void kit.ui.alert({ content: '您已经取消了定位授权，将会展示默认城市' });
  Object.assign(point, { city: '', name: '选择位置', lat: DEFAULT_POINT.latitude, lng: DEFAULT_POINT.longitude });
  reload();
}

/**
 * The Friends tab's location start: without a prompt of the app's own, Android's question the
 * first time; a fix goes to `located` and the list reloads; without one the list waits for the
 * user's next step (pull, list switch, condition).
 */
export async function friendsLocationFlow(located: (fix: { latitude: number; longitude: number }) => void, reload: () => void): Promise<void> {
  const locateNow = async (): Promise<void> => {
    const fix = await deviceFix();
    if (!fix) return;
    located(fix);
    reload();
  };
  const { asked, allowed } = await locationAnswer();
  if (asked) return allowed ? locateNow() : reload();
  return isAndroid() ? askAndroid(locateNow, reload) : locateNow();
}

/**
 * The question of the notification prompt: "前往设置" opens the system settings and leaves the
 * order to locate for the return to the tab; "不开启" goes on to the location flow at once.
 */
export async function askForNotifications(locationFlow: () => Promise<void>): Promise<void> {
  const ok = await kit.ui.confirm({
    title: '通知权限开启提醒',
    content: '您还没有开启通知权限，无法接受到消息通知，请前往设置！',
    confirmText: '前往设置',
    cancelText: '不开启',
  });
  localKeys.set(KEY.msgPop, true);
  if (!ok) return locationFlow();
  kit.permissions.openAppSettings();
  localKeys.set(KEY.canLocat, true);
}

/**
 * The place chooser from the location bar (after the system's permission on Android): the chosen
 * place becomes the search point; the city and the own position stay. True when one was chosen.
 */
export async function placeOfChooser(point: SearchPoint): Promise<boolean> {
  if (isAndroid() && !(await kit.permissions.request([FINE_LOCATION])).granted.length) return false;
  const place = await kit.placeChooser.chooseLocation({ latitude: point.lat, longitude: point.lng }).catch(() => null);
  if (!place) return false;
  Object.assign(point, { name: place.name, lat: place.latitude, lng: place.longitude });
  return true;
}

/** The gate of a social step on the Friends tab: a guest goes to sign in; then the profile check. */
export function friendsGate(): boolean {
  if (!session.isValid()) {
    void nav.open('pages/login/login');
    return false;
  }
  return checkComplate();
}

/** The start-party gate: signed in, verified, profile complete, then the party editor. */
export async function startParty(): Promise<void> {
  if (!session.isValid()) {
    const ok = await kit.ui.confirm({ title: '提示', content: '登录成功之后才能发起聚会', confirmText: '去登录', cancelText: '取消' });
    if (ok) void nav.open('pages/login/login');
    return;
  }
  if (!store.$user.userInfo.is_real) {
    const ok = await kit.ui.confirm({ title: '提示', content: '请先进行实名认证', confirmText: '去认证', cancelText: '取消' });
    if (ok) void nav.open('pages/user/move-reid/real-name');
    return;
  }
  if (!checkComplate()) return;
  void nav.open('pages/party/add');
}

/** Locates the device for the Dynamics tab: the feed's point takes the fix, then the list reloads; without a fix it waits. */
async function locateFeed(point: { lat: number; lng: number }, reload: () => void): Promise<void> {
  const fix = await deviceFix();
  if (!fix) return;
  point.lat = fix.latitude;
  point.lng = fix.longitude;
  reload();
}

/**
 * The Dynamics tab's location start: locate where location is allowed (asking the system once on
 * Android), else list around the current point.
 */
export async function feedLocationStart(point: { lat: number; lng: number }, reload: () => void): Promise<void> {
  let allowed = localKeys.get(KEY.canAdr) === true;
  if ((await kit.permissions.authorization('location')) === 'authorized' && localKeys.get(KEY.canAdr) === '') {
    localKeys.set(KEY.canLocat, true);
    allowed = true;
  }
  if (localKeys.get(KEY.isAdr) === true) return allowed ? locateFeed(point, reload) : reload();
  if (isAndroid() && !(await askFineLocation())) return reload();
  return locateFeed(point, reload);
}
