// The body of the Home tab: the logo, the link entry and the Recent History section.
import { IonIcon } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { useState } from 'react';
import { AdPlace } from '../ads';
import { useTexts } from '../l10n';
import { RecentHistory } from '../library';
import { openLink, openRoutedLink } from './openLink';
import './pages.css';

function HomeLogo() {
  const [failed, setFailed] = useState(false);
  return (
    <div className="home-logo">
      {failed ? <span className="home-logo-text">Karvel</span> : <img src="./images/karvel.png" alt="Karvel" onError={() => setFailed(true)} />}
    </div>
  );
}

export function HomePage() {
  const texts = useTexts();
  // Handed over as typed: the engine trims it, and text that is no address opens the invalid-link page.
  const [text, setText] = useState('');
  return (
    <div className="home-page">
      <HomeLogo />
      <form
        className="link-entry"
        onSubmit={(e) => {
          e.preventDefault();
          void openLink(text);
        }}
      >
        <input
          className="select-box"
          type="text"
          inputMode="url"
          enterKeyHint="go"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          value={text}
          placeholder={texts.enterLinkHint}
          aria-label={texts.enterLinkHint}
          onChange={(e) => setText(e.target.value)}
        />
        <button type="submit" className="open-button" aria-label="Open">
          <IonIcon icon={arrowForward} className="flip-rtl" aria-hidden="true" />
        </button>
      </form>
      <AdPlace size="320x50" />
      <RecentHistory onOpen={openRoutedLink} />
      <AdPlace size="320x50" />
    </div>
  );
}
