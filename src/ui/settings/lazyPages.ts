// The settings pages, each fetched when first opened.
import { lazyPage } from '../platform';

export const settingsPage = lazyPage(() => import('./SettingsPage').then((m) => m.SettingsPage));
export const privacySettingsPage = lazyPage(() => import('./PrivacySettingsPage').then((m) => m.PrivacySettingsPage));
