// "Nothing happened" as a check: the probe is read again and again for a while, and the check fails
// at the first reading that differs, rather than looking once after a sleep.
import { expect } from '@playwright/test';

export async function expectStill<T>(probe: () => Promise<T> | T, expected: T, forMs = 500): Promise<void> {
  const until = Date.now() + forMs;
  do {
    expect((await probe()) as unknown).toEqual(expected);
    await new Promise((resolve) => setTimeout(resolve, 25));
  } while (Date.now() < until);
  expect((await probe()) as unknown).toEqual(expected);
}
