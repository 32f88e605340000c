// The privacy page's "Ad Personalization" row, there only when the consent
// service says privacy options are required. The page gives its own row widget.
import { shieldCheckmarkOutline } from 'ionicons/icons';
import { type ComponentType, useEffect, useState } from 'react';
import { engine } from '../bridge';
import { type Catalogue, useTexts } from '../l10n';
import { showSnackMessage } from '../platform';

export interface PrivacyRowProps {
  icon: string;
  title: string;
  subtitle: string;
  onClick: () => void;
}

async function openPrivacyOptions(texts: Catalogue): Promise<void> {
  // A rejected call is turned into false, so a refusal and a failure both end in the same snack
  // message, and the promise the click handler drops cannot reject from here.
  const opened = await engine.ads.openPrivacyOptions().catch(() => false);
  if (!opened) showSnackMessage(texts.adPersonalizationUnavailable, 6);
}

export function AdPersonalizationRow({ row: Row }: { row: ComponentType<PrivacyRowProps> }) {
  const texts = useTexts();
  const [required, setRequired] = useState(false);
  useEffect(() => {
    // Cleanup clears this flag, so an answer that arrives after the row has gone sets no state.
    let shown = true;
    engine.ads.privacyOptionsRequired().then(
      (answer) => shown && setRequired(answer),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, []);
  // Nothing is drawn while the answer is pending, when it is false, or when the query failed,
  // because the rejection handler leaves `required` at false.
  if (!required) return null;
  return (
    <Row
      icon={shieldCheckmarkOutline}
      title={texts.adPersonalization}
      subtitle={texts.adPersonalizationSubtitle}
      onClick={() => void openPrivacyOptions(texts)}
    />
  );
}
