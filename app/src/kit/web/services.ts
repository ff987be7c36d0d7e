import type {
  Authorization,
  FaceAdapter,
  LocationAdapter,
  MediaAdapter,
  OAuthAdapter,
  PayAdapter,
  PermissionAdapter,
  ShareAdapter,
  TransportAdapter,
} from '../types.ts';

const fromBrowser = (state: string | undefined): Authorization =>
  state === 'granted' ? 'authorized' : state === 'denied' ? 'denied' : 'not determined';

/**
 * The browser asks for its own permissions when a feature is used: every request is granted.
 * Its decisions are read from the Notification and Permissions APIs; the nearest thing a browser
 * has to the app's settings screen is its own notification question, asked while undecided.
 */
export const webPermissions: PermissionAdapter = {
  request: async (permissions) => ({ granted: permissions, denied: [] }),
  onRequestShowing: () => () => undefined,
  async authorization(kind) {
    if (kind === 'notification') return typeof Notification === 'undefined' ? 'denied' : fromBrowser(Notification.permission);
    try {
      return fromBrowser((await navigator.permissions.query({ name: 'geolocation' })).state);
    } catch {
      return 'not determined';
    }
  },
  openAppSettings() {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') void Notification.requestPermission();
  },
};

export const webShare: ShareAdapter = {
  // No WeChat in a browser: the card's web address is shared as a link.
  shareMiniProgram: ({ title, webUrl }) => webShare.shareLink({ title, url: webUrl }),
  async shareLink({ title, url }) {
    if (navigator.share) {
      try {
        await navigator.share({ title, url });
        return 'shared';
      } catch {
        // Cancelled, or not allowed here: fall back to copying.
      }
    }
    await navigator.clipboard?.writeText(url);
    return 'copied';
  },
};

/** The browser's file chooser, limited to pictures. */
export const webMedia: MediaAdapter = {
  chooseImages: (count) =>
    new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = count > 1;
      input.addEventListener('change', () => resolve([...(input.files ?? [])].slice(0, count)));
      input.addEventListener('cancel', () => resolve([]));
      input.click();
    }),
  download: (url) => import('./download.ts').then((module) => module.download(url)),
};

/** The browser's position fix, converted from WGS-84 to the GCJ-02 system the service uses. */
export const webLocation: LocationAdapter = {
  currentPosition: () =>
    new Promise((resolve, reject) => {
      if (!navigator.geolocation) {
        reject(new Error('no geolocation'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        async (position) => {
          // The converter loads with the first fix, not with the app.
          const { default: gcoord } = await import('gcoord');
          const [longitude, latitude] = gcoord.transform(
            [position.coords.longitude, position.coords.latitude],
            gcoord.WGS84,
            gcoord.GCJ02,
          ) as [number, number];
          resolve({ latitude, longitude });
        },
        (error) => reject(error),
        { enableHighAccuracy: true, timeout: 60000, maximumAge: 30000 },
      );
    }),
};

const TIMEOUT_MS = 60000;

async function send(path: string, init: RequestInit): Promise<unknown> {
  const response = await fetch(path, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
  return response.json();
}

export const webTransport: TransportAdapter = {
  post(path, body, token) {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    return send(path, { method: 'POST', headers, body: JSON.stringify(body) });
  },
  upload(path, file, name, token) {
    const form = new FormData();
    form.append('file', file, name);
    return send(path, { method: 'POST', headers: token ? { authorization: `Bearer ${token}` } : {}, body: form });
  },
};

/** The sign-in and face flows, loaded when one starts: the first screen carries none of them. */
const providers = () => import('./providers.ts');

export const webOAuth: OAuthAdapter = {
  wechatCode: () => providers().then((p) => p.webOAuth.wechatCode()),
  appleIdentityToken: () => providers().then((p) => p.webOAuth.appleIdentityToken()),
  appleSignOut: () => providers().then((p) => p.webOAuth.appleSignOut()),
};

export const webPay: PayAdapter = {
  platform: () => (/MicroMessenger/i.test(navigator.userAgent) ? 'wechat' : 'web'),
  run: (order) => providers().then((p) => p.webPay.run(order)),
};

export const webFace: FaceAdapter = {
  metaInfo: () => providers().then((p) => p.webFace.metaInfo()),
  verify: (certifyId, certifyUrl) => providers().then((p) => p.webFace.verify(certifyId, certifyUrl)),
};
