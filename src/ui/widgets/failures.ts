// How the pages tell the user that an engine call failed.
import { errorMessage } from '../../common/errors';
import { showSnackMessage } from '../platform';

/** The failure's message in the message bar. */
export function showFailure(err: unknown): void {
  showSnackMessage(errorMessage(err));
}
