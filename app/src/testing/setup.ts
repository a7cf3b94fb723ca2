import { afterAll } from 'vitest';

// Vant measures some components 100 ms after they mount; let those timers run while the test DOM still exists,
// or they fire after the environment is torn down and fail the run with "window is not defined".
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 150)));
