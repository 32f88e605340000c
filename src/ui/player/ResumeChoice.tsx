// "Resume from 12:34 / Start over", shown for a moment after a file the user left
// part-way opens again; left alone, the file plays on from the start.
import { useEffect } from 'react';
import type { Catalogue } from '../l10n';
import { timeText } from './rules';

const shownFor = 8000;

/** Nothing while there is no position to offer; `dismiss` takes the offer back, whichever way it went. */
export function ResumeChoice({ position, texts, seek, dismiss }: { position: number | null; texts: Catalogue; seek: (position: number) => void; dismiss: () => void }) {
  const offered = position !== null;
  useEffect(() => {
    if (!offered) return;
    const timer = setTimeout(dismiss, shownFor);
    return () => clearTimeout(timer);
  }, [offered, dismiss]);
  if (position === null) return null;
  return (
    <div className="resume-choice" role="group" aria-label={texts.resumeFrom(timeText(position))}>
      <button
        className="resume-button"
        onClick={() => {
          seek(position);
          dismiss();
        }}
      >
        {texts.resumeFrom(timeText(position))}
      </button>
      <button className="resume-button" onClick={dismiss}>
        {texts.startOver}
      </button>
    </div>
  );
}
