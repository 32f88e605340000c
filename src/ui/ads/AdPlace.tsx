// An ad place: filled by a banner or medium rectangle the engine fetched. Until
// then, and when none comes or its image fails, the place takes no room at all.
import { useEffect, useState } from 'react';
import { type AdCreative, type BannerSize, creativePath } from '../../common/ads';
import { engine } from '../bridge';
import './ads.css';

export function AdPlace({ size }: { size: BannerSize }) {
  const [ad, setAd] = useState<AdCreative | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let shown = true;
    engine.ads.loadBannerAd({ size }).then(
      (loaded) => shown && setAd(loaded),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [size]);
  if (!ad || failed) return <div className="ad-place" data-ad-size={size} aria-hidden="true" />;
  return (
    <div className="ad-place filled" data-ad-size={size}>
      {/* An image: whatever the creative holds, nothing of it runs. */}
      <img src={creativePath(ad.id)} width={ad.width} height={ad.height} alt="Advertisement" onError={() => setFailed(true)} />
    </div>
  );
}
