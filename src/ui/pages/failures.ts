// How the pages tell the user that an engine call failed.
import { showSnackMessage } from '../shell/snack';

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The failure's message in the message bar. */
export function showFailure(err: unknown): void {
  showSnackMessage(errorText(err));
}
