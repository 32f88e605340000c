// The interface's service worker (/sw.js, built from src/ui/serviceWorker.ts):
// registered once per page; what needs it waits for it to be active.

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
