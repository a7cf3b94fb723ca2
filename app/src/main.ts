import { screens } from '@/app/screens';
import { startApp } from '@/app/start';
import { registerServiceWorker } from '@/platform/serviceWorker';
import { applyTheme } from '@/theme/theme';

registerServiceWorker();
applyTheme();
startApp(screens, '#app');
