import type {
  FaceAdapter,
  FaceResult,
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

type AuthSource = 'sandbox-wechat' | 'sandbox-apple' | 'sandbox-face';

/**
 * Opens the provider's authorisation page over the app and waits for its answer, posted back by
 * the page. Cancelling or closing it rejects.
 */
function authorize<T>(source: AuthSource, path: string, pick: (data: Record<string, unknown>) => T | undefined): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const frame = document.createElement('iframe');
    frame.src = path;
    frame.title = source;
    frame.setAttribute('style', 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:3000;background:#fff');
    const done = (): void => {
      window.removeEventListener('message', onMessage);
      frame.remove();
    };
    const onMessage = (event: MessageEvent): void => {
      if (event.origin !== window.location.origin) return;
      const data = event.data as Record<string, unknown> | null;
      if (!data || data.source !== source) return;
      done();
      const value = pick(data);
      if (value === undefined) reject(new Error(String(data.error ?? 'cancel')));
      else resolve(value);
    };
    window.addEventListener('message', onMessage);
    document.body.appendChild(frame);
  });
}

const asText = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

export const webOAuth: OAuthAdapter = {
  wechatCode: () => authorize('sandbox-wechat', '/sandbox/wechat/authorize', (d) => asText(d.code)),
  appleIdentityToken: () => authorize('sandbox-apple', '/sandbox/apple/authorize', (d) => asText(d.identityToken)),
  appleSignOut: async () => undefined,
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

const faceResults = new Set<FaceResult>(['success', 'fail', 'cancel']);

/**
 * Face verification through the provider's verification page, opened full screen over the app.
 * The page reports the outcome; the service learns it from the provider, not from the app.
 */
export const webFace: FaceAdapter = {
  metaInfo: async () =>
    JSON.stringify({ ua: navigator.userAgent, screen: `${screen.width}x${screen.height}`, at: Date.now() }),
  verify: (certifyId) =>
    authorize('sandbox-face', `/sandbox/face/verify?certifyId=${encodeURIComponent(certifyId)}`, (d) =>
      faceResults.has(d.result as FaceResult) ? (d.result as FaceResult) : undefined,
    ).catch(() => 'cancel' as const),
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
