/*
 * Pins when a state's factory runs: at the first read, or at once when a state already read is
 * defined again.
 */
import { describe, expect, it } from 'vitest';
import { StateContainer } from './stateContainer';

describe('StateContainer', () => {
  it('gives a state defined after its first read the new value at once, and tells its watchers', () => {
    const states = new StateContainer<{ list: number[] }>();
    states.define({ list: () => [] });
    const seen: number[][] = [];
    states.read('list').watch((value) => seen.push(value));
    // The owner comes later than the first reader, as the download lists do once the database is open.
    states.define({ list: () => [1, 2] });
    expect(states.read('list').get()).toEqual([1, 2]);
    // Watching does not replay the current value, so the initial empty list is absent and only the
    // redefinition's publish is recorded.
    expect(seen).toEqual([[1, 2]]);
  });

  it('makes a first value only when the state is first read', () => {
    const states = new StateContainer<{ value: number }>();
    let made = 0;
    states.define({ value: () => ++made });
    expect(made).toBe(0);
    expect(states.read('value').get()).toBe(1);
    // A second factory run would give 2; the stored object keeps 1.
    expect(states.read('value').get()).toBe(1);
  });
});
