import type {
  FaceAdapter,
  LocationAdapter,
  MediaAdapter,
  OAuthAdapter,
  PermissionAdapter,
  ShareAdapter,
  TransportAdapter,
} from '../types.ts';

/** The browser asks for its own permissions when a feature is used: every request is granted. */
export const webPermissions: PermissionAdapter = {
  request: async (permissions) => ({ granted: permissions, denied: [] }),
  onRequestShowing: () => () => undefined,
};

export const webShare: ShareAdapter = {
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

export const webFace: FaceAdapter = {
  metaInfo: () => providers().then((p) => p.webFace.metaInfo()),
  verify: (certifyId, certifyUrl) => providers().then((p) => p.webFace.verify(certifyId, certifyUrl)),
};
