// A modal that is in the page only while it shows or leaves: none of them waits,
// closed, among the page's elements.
import { useMemo, useState } from 'react';

type Phase = 'closed' | 'open' | 'closing';

export function useModalPhase(): { mounted: boolean; isOpen: boolean; open: () => void; close: () => void; closed: () => void } {
  const [phase, setPhase] = useState<Phase>('closed');
  const actions = useMemo(
    () => ({
      open: () => setPhase('open'),
      // Leaves with its animation; `closed` (its did-dismiss) takes it out.
      close: () => setPhase((p) => (p === 'closed' ? p : 'closing')),
      closed: () => setPhase('closed'),
    }),
    [],
  );
  return { mounted: phase !== 'closed', isOpen: phase === 'open', ...actions };
}
