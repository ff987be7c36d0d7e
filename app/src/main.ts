import { boot } from './boot.ts';
import { installChat } from './chat/index.ts';
import { createChat } from './chat/lazy.ts';
import { appConfig } from './config.ts';
import { webKit } from './kit/web/index.ts';
import { KEY } from './state/keys.ts';
import { preloadTabPages } from './pages.ts';
import { checkKeptUser } from './state/store.ts';
import './styles/base.css';
import './styles/form.css';

/**
 * The built page fetches the app's stylesheets without applying them, so that the splash paints
 * from index.html alone; they are applied here, and the app starts once they have loaded (or
 * failed to).
 */
function applyStylesheets(): Promise<unknown> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[data-app-style]')];
  return Promise.all(
    links.map(
      (link) =>
        new Promise((settled) => {
          link.addEventListener('load', settled, { once: true });
          link.addEventListener('error', settled, { once: true });
          link.rel = 'stylesheet';
        }),
    ),
  );
}

const config = appConfig(window.location.origin);
const kit = webKit(config.map);
installChat(createChat());
// A guest starts on the login page: its chunk downloads while the app starts.
if (!kit.storage.get(KEY.session)) void import('./pages/login/group.ts');
void applyStylesheets()
  .then(() => boot(kit, config, '#app'))
  // Once the first screen shows and the browser idles: the kept user record's full check, and the
  // other tab pages, which load with the app too.
  .then(() => kit.device.whenIdle(() => void checkKeptUser().then((fits) => fits && preloadTabPages())));
