// Why a download stopped. The device's reasons (`DownloadFailureCode`) are also keys of
// their texts in the interface's catalogue; every reason is stored with the download
// (`failureCode`) beside its text in English (`failureMessage`).
export type DownloadFailureCode = 'notEnoughSpace' | 'storageNotWritable';

/** An HTTP answer that says the file is not there for this client. */
export type HttpFailure = 'http400' | 'http401' | 'http403' | 'http404' | 'http405' | 'http410' | 'http451';

export type DownloadFailureReason =
  | DownloadFailureCode
  | HttpFailure
  /** 408, 429 or 5xx still after the retries, or a Retry-After too far off. */
  | 'serverBusy'
  /** The connection failed, or stayed silent, after the retries. */
  | 'network'
  | 'shortBody'
  | 'redirectLoop'
  /** The server's answer had a header (or a status line) the client refuses. */
  | 'headerRefused'
  /** The server's certificate does not verify against the authorities this process trusts. */
  | 'untrustedCertificate'
  /** Bytes other than the ones asked for, after the retries. */
  | 'wrongRange'
  | 'sourceChanging'
  /** The address was renewed from the shared link, and the new one serves another file. */
  | 'sharedFileChanged'
  /** The address expired and the shared link gave no new one (gone, or the service not reachable). */
  | 'linkUnavailable'
  | 'digestMismatch'
  /** The finished file could not be given its name in the folder. */
  | 'finishFailed'
  | 'unknown';

const noUseAgain = new Set<string>(['http400', 'http401', 'http403', 'http404', 'http405', 'http410', 'http451', 'redirectLoop', 'headerRefused', 'untrustedCertificate', 'digestMismatch']);

/** Whether resuming the download (running the same command again) can get past the failure. */
export function resumeMayHelp(code: string): boolean {
  return code !== '' && !noUseAgain.has(code);
}
