import { screens } from '@/app/screens';
import { startApp } from '@/app/start';

startApp(screens, '#app');
