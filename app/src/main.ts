import { screens } from '@/app/screens';
import { startApp } from '@/app/start';
import { applyTheme } from '@/theme/theme';

applyTheme();
startApp(screens, '#app');
