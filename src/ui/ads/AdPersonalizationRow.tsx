// The privacy page's "Ad Personalization" row, there only when the consent
// service says privacy options are required. The page gives its own row widget.
import { shieldCheckmarkOutline } from 'ionicons/icons';
import { type ComponentType, useEffect, useState } from 'react';
import { engine } from '../bridge';
import { showSnackMessage } from '../platform';

export interface PrivacyRowProps {
  icon: string;
  title: string;
  subtitle: string;
  onClick: () => void;
}

async function openPrivacyOptions(): Promise<void> {
  const opened = await engine.ads.openPrivacyOptions().catch(() => false);
  if (!opened) showSnackMessage('Ads personalization options are not available...', 6);
}

export function AdPersonalizationRow({ row: Row }: { row: ComponentType<PrivacyRowProps> }) {
  const [required, setRequired] = useState(false);
  useEffect(() => {
    let shown = true;
    engine.ads.privacyOptionsRequired().then(
      (answer) => shown && setRequired(answer),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, []);
  if (!required) return null;
  return (
    <Row
      icon={shieldCheckmarkOutline}
      title="Ad Personalization"
      subtitle="Control how ads are tailored based on your preferences."
      onClick={() => void openPrivacyOptions()}
    />
  );
}
