// The player: the player page (inline and full), the audio page, the subtitle
// settings page and the player's places on the file pages.
export { AudioPage } from './AudioPage';
export { FilePreview, LocalMediaPage, playPickedVideo } from './FilePreview';
export { PlayerPage, type PlayerPageProps } from './PlayerPage';
export { SubtitleSettingsPage } from './SubtitleSettingsPage';
