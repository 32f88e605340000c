// The store's error from a call that must fail.
import { expect } from 'vitest';
import { ObjectStoreError } from '../errors';

export function thrown(fn: () => unknown): ObjectStoreError {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(ObjectStoreError);
    return err as ObjectStoreError;
  }
  throw new Error('expected an ObjectStoreError');
}
