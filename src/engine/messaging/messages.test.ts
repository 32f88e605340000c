/*
 * Passes openPushMessage different data with a stub opener, and checks which addresses reach the
 * opener and which error comes back.
 */
import { describe, expect, test } from 'vitest';
import { openPushMessage } from './messages';

describe('the open-message handler', () => {
  test.each([
    ['a web address opens', { url: 'https://karvel.example/a b' }, true, ['https://karvel.example/a%20b'], null],
    ['no "url" does nothing', { campaign: 'x' }, true, [], null],
    ['data that is no map does nothing', ['https://karvel.example/'], true, [], null],
    ['a script address never opens', { url: 'javascript:alert(1)' }, true, [], 'Could not launch javascript:alert(1)'],
    ['nor a file', { url: 'file:///etc/passwd' }, true, [], 'Could not launch file:///etc/passwd'],
    ['nor text that is no address', { url: 'not an address' }, true, [], 'Could not launch not an address'],
    ['an opener that cannot', { url: 'http://127.0.0.1/x' }, false, ['http://127.0.0.1/x'], 'Could not launch http://127.0.0.1/x'],
  ])('%s', async (_name, data, canOpen, opened, error) => {
    const asked: string[] = [];
    // The stub notes the address before it answers, so one it cannot open is still listed.
    const run = openPushMessage(data, (address) => (asked.push(address), canOpen));
    if (error) await expect(run).rejects.toThrow(error);
    else await run;
    // Checked after a rejection too: a javascript: address has to fail before the opener is asked.
    // The opener gets the parsed form, with a space as %20.
    expect(asked).toEqual(opened);
  });
});
