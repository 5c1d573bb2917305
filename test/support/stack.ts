// The demo site, the built client and Chromium for one browser test file.
import { afterAll, beforeAll } from 'vitest';
import { startStack, type Stack, type StackOptions } from '../harness/stack';

export type { Stack, StackOptions };

/**
 * Starts the stack before the file's (or the describe block's) first test and closes it
 * after the last. The returned object stands for the running stack inside the tests.
 */
export function useStack(options: StackOptions = {}): Stack {
  let current: Stack | undefined;
  beforeAll(async () => {
    current = await startStack(options);
  });
  afterAll(async () => {
    await current?.close();
    current = undefined;
  });
  return new Proxy({} as Stack, {
    get(_target, key) {
      if (!current) throw new Error('The stack runs only while the tests do');
      const value = (current as any)[key];
      return typeof value === 'function' ? value.bind(current) : value;
    },
  });
}
