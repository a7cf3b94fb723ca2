/** The environment's mocks register here how to clear themselves; `setup.ts` runs them before every test. */
const resets: (() => void)[] = [];

export function onReset(fn: () => void): void {
  resets.push(fn);
}

export function resetEnvironment(): void {
  resets.forEach((fn) => fn());
}
