// The settings pages and the language pages.
export { FirstRunLanguagePage } from './LanguagePages';
export { PrivacySettingsPage } from './PrivacySettingsPage';
export { SettingsPage } from './SettingsPage';
