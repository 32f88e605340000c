// The page of a finished file, fetched when one is first opened.
import { lazyPage } from '../platform';

export const localFilePage = lazyPage(() => import('./LocalFilePage').then((m) => m.LocalFilePage));
