// How far start-up has come (the shell's slice of the bridge, with the message bars, is in contracts/shell.ts).

/** Something start-up found damaged in the stored state and mended, which the user should hear of. */
export type StartupNotice =
  /** The database was damaged and rebuilt from what could still be read; the damaged file is kept at `movedTo`. */
  | { kind: 'databaseRebuilt'; reason: string; movedTo: string; kept: { downloads: number; bookmarks: number; history: number } }
  /** Nothing in the database could be read: a new, empty one took its place; the old file (or directory) is kept at `movedTo`. */
  | { kind: 'databaseReplaced'; reason: string; movedTo: string }
  /** The preferences file was damaged: the `kept` values that still read whole stay, the others are back to their defaults. */
  | { kind: 'settingsDamaged'; reason: string; movedTo: string; kept: number }
  /** Stored settings (preference keys) whose values could not be used: their defaults apply. */
  | { kind: 'settingsReset'; keys: string[] }
  /** The engine's access key could not be read and was made anew: other windows must open the printed address again. */
  | { kind: 'accessRenewed' };

/** How far the start-up sequence has come; the splash page shows until `done`. */
export interface StartupStatus {
  done: boolean;
  /** Text of the error that ended the sequence early, if any. */
  error: string | null;
  /** What start-up mended that the user should hear of. */
  notices: StartupNotice[];
}
