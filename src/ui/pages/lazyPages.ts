// The file pages, each fetched when first opened.
import { lazyPage } from '../platform';

export const fileDetailsPage = lazyPage(() => import('./FileDetailsPage').then((m) => m.FileDetailsPage));
export const directFilePage = lazyPage(() => import('./DirectFilePage').then((m) => m.DirectFilePage));
