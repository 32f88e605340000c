// The pages of incoming links: the confirmation of a direct-open link, and the
// invalid-link page for one that cannot be read.
import { IonButton } from '@ionic/react';
import { SubPage, setSelectedTab } from '../platform';
import './pages.css';

function LinkCard({ title, text, button, onClick }: { title: string; text: string; button: string; onClick: () => void }) {
  return (
    <SubPage>
        <div className="link-card-page">
          <div className="link-card">
            <h1>{title}</h1>
            <p>
              <bdi>{text}</bdi>
            </p>
            <IonButton className="full-button" expand="block" onClick={onClick}>
              {button}
            </IonButton>
          </div>
        </div>
      </SubPage>
  );
}

/** `onContinue` hands the address to the link opener. */
export function ConfirmLinkPage({ address, onContinue }: { address: string; onContinue: () => void }) {
  return <LinkCard title="You are trying to open" text={address} button="Continue" onClick={onContinue} />;
}

// Back to the main page with nothing below it: every pushed page is a browser
// history entry, so going back over all of them leaves the root alone.
function goHome(): void {
  setSelectedTab(0);
  const depth = (history.state as { karvelDepth?: number } | null)?.karvelDepth ?? 0;
  if (depth > 0) history.go(-depth);
}

export function InvalidLinkPage() {
  return (
    <LinkCard
      title="Invalid Link"
      text="The link you are trying to open is invalid. Please check the link"
      button="Home"
      onClick={goHome}
    />
  );
}
