import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import { createRoot } from 'react-dom/client';
import { bridge } from './bridge';
import { startSystemNotifications } from './notifications';
import { registerServiceWorker } from './platform';
import { App } from './shell';

setupIonicReact({ mode: 'md' });

// The token now lives in the engine's cookie; keep it out of the address bar and history.
const url = new URL(location.href);
if (url.searchParams.has('token')) {
  url.searchParams.delete('token');
  history.replaceState(null, '', url.pathname + url.search + url.hash);
}

bridge.connect();
void registerServiceWorker();
startSystemNotifications();
createRoot(document.getElementById('root')!).render(<App />);
