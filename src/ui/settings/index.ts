// The settings pages and the language pages.
export { FirstRunLanguagePage } from './LanguagePages';
export { privacySettingsPage, settingsPage } from './lazyPages';
