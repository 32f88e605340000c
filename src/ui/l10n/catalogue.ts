// The interface text catalogue: one language object per supported language.
// Every language must answer every entry, so a missing one is a type error.
import type { DownloadFailureCode } from '../../common/downloadFailures';

/** Besides the entries below, the text of each code a failed download carries. */
export interface Catalogue extends Record<DownloadFailureCode, string> {
  /** Canonical locale name of this language object. */
  readonly localeName: string;

  // Shell and languages
  appName: string;
  continueLabel: string;
  selectLanguage: string;
  language: string;
  home: string;
  bookmarks: string;
  downloads: string;
  settings: string;
  linkUnavailableMessage: string;
  updateRequiredMessage: string;

  // What start-up mended in the stored state; each is followed by a path, a list or an error text
  storeRebuiltNotice: string;
  storeReplacedNotice: string;
  settingsDamagedNotice: string;
  settingsResetNotice: string;
  accessRenewedNotice: string;
  startupIncompleteNotice: string;

  // Other devices, and what stays on the engine's machine
  pairedDevices: string;
  noPairedDevices: string;
  /** A finished file on another device: saved or played there, or opened as on the computer. */
  saveToThisPhone: string;
  playOnThisPhone: string;
  openOnComputer: string;
  /** Marks the device the list is shown on. */
  thisDevice: string;
  /** The button that renames a paired device, and its field. */
  renameDevice: string;
  deviceName: string;
  pairDevice: string;
  pairingInviteHint: string;
  insecureFeaturesNote: string;
  /** Over HTTPS without a service worker: the certificate was clicked through, not trusted. */
  untrustedCertificateNote: string;
  /** Where the folder is picked: downloads land on the engine's machine. */
  engineMachineFolder: string;
  /** On the player: the sound comes out of the engine's machine. */
  engineMachineSound: string;

  // Home page, history and lists
  enterLinkHint: string;
  fetchingInfo: string;
  recentHistory: string;
  noHistory: string;
  historyDisabled: string;
  clearAll: string;
  search: string;
  remove: string;
  cancel: string;

  // File details
  unlockSupportedByAds: string;
  scrollDownToOpen: string;
  fileNotAccessible: string;
  couldNotOpen: (name: string) => string;

  // Bookmarks
  noBookmarks: string;

  // Downloads page and download folder
  ongoing: string;
  completed: string;
  noOngoingDownloads: string;
  noCompletedDownloads: string;
  newDownload: string;
  fileUrl: string;
  fileNameWithExtension: string;
  start: string;
  downloadStarted: string;
  finalizing: string;
  confirmDelete: string;
  confirmDeleteMessage: string;
  folderSelection: string;
  folderSelectionMessage: string;
  chooseFolder: string;
  folderPickCancelled: string;
  downloadFolderSelected: string;
  download: string;
  delete: string;
  pause: string;
  resume: string;
  /** A running download's button that opens it in the player. */
  playWhileDownloading: string;
  openWithSystem: string;
  noSystemOpener: string;
  chooseThisFolder: string;
  chooseVideo: string;
  parentFolder: string;
  newFolder: string;
  folderName: string;
  create: string;
  emptyFolder: string;
  folderPath: string;
  notWebAddress: string;
  /** Text shared to the installed app that holds no web address. */
  sharedNoAddress: string;
  badFileName: string;
  fileNameTooLong: string;

  // Settings: general, downloads, privacy, about
  theme: string;
  themeMode: string;
  themeModeSubtitle: string;
  light: string;
  dark: string;
  system: string;
  showHistory: string;
  showHistorySubtitle: string;
  downloadSettings: string;
  downloadSettingsSubtitle: string;
  downloadFolder: string;
  selectDownloadFolder: string;
  savingTo: (path: string) => string;
  notSelected: string;
  threadCount: string;
  threadCountSubtitle: string;
  retryAttempts: string;
  retryAttemptsSubtitle: string;
  retryDelay: string;
  retryDelaySubtitle: string;
  privacySettings: string;
  hideFiles: string;
  hideFilesSubtitle: string;
  filesHidden: string;
  galleryNote: string;
  privacyPolicy: string;
  readPrivacyPolicy: string;
  about: string;
  connectWithUs: string;
  website: string;
  telegram: string;
  youtube: string;
  instagram: string;
  madeWithLove: string;

  // Subtitle settings
  subtitleSettings: string;
  subtitleSettingsSubtitle: string;
  subtitleSize: string;
  boldSubtitles: string;
  boldSubtitlesSubtitle: string;
  subtitleColor: string;
  subtitleColorSubtitle: string;
  pickSubtitleColor: string;
  subtitleBackgroundColor: string;
  subtitleBackgroundColorSubtitle: string;
  pickSubtitleBackgroundColor: string;
  backgroundOpacity: string;
  backgroundOpacitySubtitle: string;
  subtitleSample: string;

  // The player: what could not be played, where the user left a file, subtitle files and delay
  couldNotPlay: string;
  tryAgain: string;
  failureNotFound: string;
  failureStatus: (status: string) => string;
  failureRefused: string;
  failureUnreachable: string;
  failureFormat: string;
  /** The codec's name, or null when the file does not say. */
  failureCodec: (codec: string | null) => string;
  failureDamaged: string;
  failureUnreadable: string;
  /** The player's own process ended under the file. */
  failureStopped: string;
  /** The frames could not be shared with the engine. */
  failurePicture: string;
  resumeFrom: (time: string) => string;
  startOver: string;
  subtitleOptions: string;
  subtitleDelay: string;
  subtitleFromFile: string;
  subtitleAddress: string;
  load: string;

  // Notification shade
  notifications: string;
  noNotifications: string;

  // Full-screen ads and consent
  advertisement: string;
  closeAd: string;
  loadingAd: string;
  rewardIn: (seconds: string) => string;
  rewardEarned: string;
  closeAdQuestion: string;
  closeLabel: string;
  keepWatching: string;
  watchFullAd: string;
  consentTitle: string;
  consentMessage: string;
  accept: string;
  reject: string;
  /** The answer in force, on the consent form asked again. */
  consentPersonalised: string;
  consentNonPersonalised: string;
  adPersonalization: string;
  adPersonalizationSubtitle: string;
  adPersonalizationUnavailable: string;

  // Downloads as they run
  paused: string;
  waitingForServer: string;
  retryingIn: (seconds: string, attempt: string, of: string) => string;
  failedWith: (reason: string) => string;
  retry: string;
  timeLeft: (time: string) => string;
  createKarvelFolder: string;
  pasteCopiedLink: string;
  enterFileUrl: string;
  enterFileName: string;
  more: string;
  less: string;

  // File pages and settings
  audioPlayer: string;
  updateKarvel: string;
  versionInfo: string;
}

/**
 * A value set into a right-to-left text (an address, a file name, a path):
 * isolated, so that it keeps its own order and its neutral characters ("@",
 * "/", ".") stay with it instead of moving to the other end.
 */
export function isolated(value: string): string {
  return `\u2068${value}\u2069`;
}
