// Comparing a secret someone sent with the one expected, without the time it takes telling
// how much of it was right.
import { timingSafeEqual } from 'node:crypto';

/** Whether `given` is `expected`; texts of other byte lengths differ at once. */
export function sameSecret(given: string | undefined, expected: string | undefined): boolean {
  if (given === undefined || expected === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
