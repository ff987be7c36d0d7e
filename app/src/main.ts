import { boot } from './boot.ts';
import { appConfig } from './config.ts';
import { webKit } from './kit/web/index.ts';
import { KEY } from './state/keys.ts';
import './styles/base.css';
import './styles/form.css';

const kit = webKit();
// A guest starts on the login page: its chunk downloads while the app starts.
if (!kit.storage.get(KEY.session)) void import('./pages/login/group.ts');
void boot(kit, appConfig(window.location.origin), '#app');
