// Pieces the file pages share.
import { IonIcon } from '@ionic/react';
import './FileParts.css';

/** One fact with its icon and label. */
export function Fact({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="fact">
      <IonIcon icon={icon} aria-hidden="true" />
      <div className="fact-label">{label}</div>
      <div className="fact-value">
        <bdi>{value}</bdi>
      </div>
    </div>
  );
}

/** A round action button with its label beneath. */
export function ActionButton(props: { icon: string; label: string; onClick: () => void; pressed?: boolean }) {
  return (
    <button className="action-button" onClick={props.onClick} aria-pressed={props.pressed}>
      <span className="action-icon">
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <span>{props.label}</span>
    </button>
  );
}

/** The waiting layout: soft glow, the title and a small pill with a thin bar. */
export function LoadingView() {
  return (
    <div className="loading-view" aria-busy="true">
      <div className="loading-glow" />
      <div className="loading-title">Karvel</div>
      <div className="loading-pill" role="progressbar" aria-label="Loading">
        <span className="splash-bar" />
        LOADING
      </div>
    </div>
  );
}
