// How far start-up has come (the shell's slice of the bridge, with the message bars, is in contracts/shell.ts).

/** How far the start-up sequence has come; the splash page shows until `done`. */
export interface StartupStatus {
  done: boolean;
  /** Text of the error that ended the sequence early, if any. */
  error: string | null;
  /** Something start-up did that the user should hear of (a damaged database recovered), if any. */
  notice: string | null;
}
