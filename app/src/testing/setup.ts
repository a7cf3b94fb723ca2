import { afterAll, afterEach, beforeEach } from 'vitest';
import { resetEnvironment } from '@/testing/reset';
import { closeScreens } from '@/testing/screen';

// Every test starts with the mocked request layer, page stack, toasts and user store cleared.
beforeEach(resetEnvironment);
afterEach(closeScreens);

// Vant measures some components again 100, 200 and 300 ms after they mount. Let those timers run while the
// test DOM still exists; fired after the environment is torn down they fail the run ("window is not defined").
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
