import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeEach, vi } from 'vitest';
import { resetEnvironment } from '@/testing/reset';
import { closeScreens } from '@/testing/screen';

// DOMPurify does not run under happy-dom (it drops paragraphs and hands scripts back), so screens see the HTML
// they were given; a test of the sanitising itself mocks the module with a stand-in of its own.
vi.mock('@/platform/sanitize', () => ({ sanitizeHtml: (html: string) => html }));

// Every test starts with the mocked request layer, page stack, toasts and user store cleared.
beforeEach(resetEnvironment);
// A fresh IndexedDB per test: nothing a test stored reaches the next.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});
afterEach(closeScreens);

// Vant measures some components again 100, 200 and 300 ms after they mount. Let those timers run while the
// test DOM still exists; fired after the environment is torn down they fail the run ("window is not defined").
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
