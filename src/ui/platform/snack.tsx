// Transient message bars on the root page, the interface's own and the engine's.
import { useEffect, useState } from 'react';
import { useEngineEvent } from '../bridge';

interface Snack {
  id: number;
  text: string;
  seconds: number;
}

/**
 * Holds the mounted SnackHost's state setter; with no host mounted, a message is dropped, not
 * queued.
 */
let present: ((snack: Snack) => void) | undefined;
let nextId = 1;

export function showSnackMessage(text: string, seconds = 6): void {
  present?.({ id: nextId++, text, seconds });
}

export function SnackHost() {
  const [snack, setSnack] = useState<Snack | null>(null);
  useEngineEvent('snack', ({ text, seconds }) => showSnackMessage(text, seconds));
  useEffect(() => {
    present = setSnack;
    return () => {
      present = undefined;
    };
  }, []);
  useEffect(() => {
    // Every message is a new object, so a second one reruns this effect: the cleanup clears the
    // first one's timer and the newcomer stays for its own full time, 6000 ms by default.
    if (!snack) return;
    const timer = setTimeout(() => setSnack(null), snack.seconds * 1000);
    return () => clearTimeout(timer);
  }, [snack]);
  if (!snack) return null;
  return (
    <div className="snack-bar" role="status" aria-live="polite" key={snack.id} onClick={() => setSnack(null)}>
      {snack.text}
    </div>
  );
}
