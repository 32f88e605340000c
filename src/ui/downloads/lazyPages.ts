// The pages of a download's file, each fetched when first opened.
import { lazyPage } from '../platform';

export const localFilePage = lazyPage(() => import('./LocalFilePage').then((m) => m.LocalFilePage));

/** The player page of a download still downloading, fetched when one is first played. */
export const playingDownloadPage = lazyPage(() => import('../player').then((m) => m.LocalMediaPage));
