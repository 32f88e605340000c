/*
 * Runs a table of folder addresses through folderDisplayPath and compares the exact text shown:
 * document-tree volumes, paths under the home directory, and addresses that come back merely
 * decoded.
 */
import { describe, expect, it } from 'vitest';
import { folderDisplayPath } from './storage';

const home = '/home/ana';

describe('folderDisplayPath', () => {
  // More or fewer than two pieces around ":" leaves the address merely decoded, as with
  // primary%3AA%3AB. /home/anabel keeps its path because home must match whole or be followed by a
  // slash.
  it.each([
    ['content://com.android.externalstorage.documents/tree/primary%3ADownload%2FKarvel', 'Internal Storage/Download/Karvel'],
    ['content://com.android.externalstorage.documents/tree/1A2B-3C4D%3AMovies', 'SD Card/Movies'],
    ['content://x/tree/1a2b-3c4d%3AMovies', '1a2b-3c4d/Movies'],
    ['content://x/tree/usbdisk1%3ABackup', 'USB Drive/Backup'],
    ['content://x/tree/other%3AFiles', 'other/Files'],
    ['content://x/tree/primary%3AA%3AB', 'content://x/tree/primary:A:B'],
    ['content://x/tree/primary', 'content://x/tree/primary'],
    ['content://x/document/primary%3AA+B', 'content://x/document/primary:A+B'],
    ['content://x/tree/primary%3A100%', 'Internal Storage/100%'],
    ['file:///home/ana/Downloads/Karvel', '~/Downloads/Karvel'],
    ['file:///home/ana', '~'],
    ['file:///home/anabel/Videos', '/home/anabel/Videos'],
    ['file:///media/usb/My%20Films', '/media/usb/My Films'],
  ])('%s shows as %s', (address, shown) => {
    expect(folderDisplayPath(address, home)).toBe(shown);
  });
});
