import { boot } from './boot.ts';
import { appConfig } from './config.ts';
import { webKit } from './kit/web/index.ts';
import './styles/base.css';
import './styles/form.css';

void boot(webKit(), appConfig(window.location.origin), '#app');
