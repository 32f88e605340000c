// Where an ad goes once the ad network is there; until then the place is empty.
import './AdPlace.css';

export type AdSize = '320x50' | '300x250';

export function AdPlace({ size }: { size: AdSize }) {
  return <div className="ad-place" data-ad-size={size} aria-hidden="true" />;
}
