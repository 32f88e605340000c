// The initialisation sequence that runs while the splash page shows. Steps run
// strictly one after another; the first one that fails ends the sequence, and
// the interface is built all the same.
import { debugLog } from '../platform';
import { errorMessage } from '../../common/errors';

export interface StartupStep {
  name: string;
  run: () => void | Promise<void>;
}

/** Resolves with the text of the error that ended the sequence, or null. */
export async function runInitialisation(steps: StartupStep[]): Promise<string | null> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (err) {
      const text = errorMessage(err);
      debugLog(`Start-up step "${step.name}" failed: ${text}`);
      return text;
    }
  }
  return null;
}
