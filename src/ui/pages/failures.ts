// How the pages tell the user that an engine call failed.
import { showSnackMessage } from '../shell/snack';
import { errorMessage } from '../../common/errors';


/** The failure's message in the message bar. */
export function showFailure(err: unknown): void {
  showSnackMessage(errorMessage(err));
}
