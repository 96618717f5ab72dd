import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/playfair-display/latin-700.css';
import './styles/theme.css';
import './styles/shell.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectPlatform } from '../platform/client/index';
import { App } from './app/App';
import { loadConfig } from './data/config';
import { installPlatform } from './data/platform';
import { registerBookingTask } from './orders/saveNewOrder';

const origin = window.location.origin;
// Offline-first: results and waiting writes kept on the device; a heartbeat every few seconds of
// silence notices a socket that went dead without closing (a phone losing its signal).
const platform = connectPlatform(origin, { offline: true, keepaliveMs: 4000 });
installPlatform(platform);
registerBookingTask(platform);
void loadConfig(origin);

// The service worker keeps the app shell for the next visit (production builds only: the dev
// server's files change under it). It is told which built files this page loaded before it took
// charge, such as the first screen's code.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js')
      .then(() => navigator.serviceWorker.ready)
      .then((registration) => {
        const files = performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.startsWith(`${origin}/assets/`));
        registration.active?.postMessage({ t: 'keep-assets', files });
      })
      .catch((error: unknown) => console.error('Service worker registration failed:', error));
  });
}

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <App platform={platform} />
  </StrictMode>,
);
