// What the player and audio pages show for a source that cannot be played: the
// reason in the user's language, and Try again.
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import type { PlayerFailure, PlayerState } from '../../common/player';
import type { Catalogue } from '../l10n';

/** Why a page's source is not playing, or null while nothing failed. */
export interface FailureShown {
  failure: PlayerFailure | null;
  /** The engine's own words, when it cannot tell the failure apart. */
  text: string | null;
}

/** The failure to show: the source not handed to the player, the media engine missing, or the player's own. */
export function shownFailure(openError: string | null, engineError: string | null, state: PlayerState | null): FailureShown | null {
  if (openError !== null) return { failure: null, text: openError };
  if (engineError !== null) return { failure: null, text: engineError };
  if (state?.failure) return { failure: state.failure, text: state.error };
  if (state?.error) return { failure: null, text: state.error };
  return null;
}

export function failureReason(texts: Catalogue, { failure, text }: FailureShown): string {
  switch (failure?.reason) {
    case 'notFound':
      return texts.failureNotFound;
    case 'status':
      return texts.failureStatus(failure.detail ?? '');
    case 'refused':
      return texts.failureRefused;
    case 'unreachable':
      return texts.failureUnreachable;
    case 'format':
      return texts.failureFormat;
    case 'codec':
      return texts.failureCodec(failure.detail);
    case 'damaged':
      return texts.failureDamaged;
    case 'unreadable':
      return texts.failureUnreadable;
    case 'stopped':
      return texts.failureStopped;
    case 'picture':
      return texts.failurePicture;
    default:
      return failure?.detail ?? text ?? '';
  }
}

export function PlaybackFailure({ shown, texts, onRetry }: { shown: FailureShown; texts: Catalogue; onRetry: () => void }) {
  return (
    <div className="playback-failure" role="alert">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      <h2>{texts.couldNotPlay}</h2>
      <p data-testid="failure-reason">
        <bdi>{failureReason(texts, shown)}</bdi>
      </p>
      <IonButton fill="outline" onClick={onRetry}>
        {texts.tryAgain}
      </IonButton>
    </div>
  );
}
