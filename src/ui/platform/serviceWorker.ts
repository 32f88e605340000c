// The interface's service worker (/sw.js, built from src/ui/serviceWorker.ts):
// registered once per page; what needs it waits for it to be active.
import { useEffect, useState } from 'react';

let registration: Promise<ServiceWorkerRegistration | undefined> | undefined;

/** The active registration, or undefined where the browser offers no service worker (no secure context). */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  registration ??=
    window.isSecureContext && 'serviceWorker' in navigator
      ? navigator.serviceWorker
          .register('/sw.js', { scope: '/' })
          .then(() => navigator.serviceWorker.ready)
          .catch((err: unknown) => {
            console.warn('Service worker not registered', err);
            return undefined;
          })
      : Promise.resolve(undefined);
  return registration;
}

/**
 * Whether this HTTPS page goes without a service worker: the browser refuses one to a
 * certificate it does not trust, whose warning was clicked through, and with it the
 * notifications and the install.
 */
export function useCertificateUntrusted(): boolean {
  const [untrusted, setUntrusted] = useState(false);
  useEffect(() => {
    if (location.protocol !== 'https:') return;
    let current = true;
    void registerServiceWorker().then((active) => current && setUntrusted(active === undefined));
    return () => {
      current = false;
    };
  }, []);
  return untrusted;
}
