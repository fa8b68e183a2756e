import { createRoot } from 'react-dom/client';
import { MobileApp, composePhone } from './app';
import { detectMobileShell } from './shell-detect';
import './mobile.css';

document.documentElement.dataset.mobileShell = detectMobileShell(navigator.userAgent);

const phone = composePhone(window.location.href, window.location.origin);
const root = createRoot(document.getElementById('root') as HTMLElement);
root.render(<MobileApp runtime={phone.runtime} pendingPairing={phone.pendingPairing} />);
// A page kept in the back-forward cache may come back; only a page that is really going away is torn down.
window.addEventListener('pagehide', (event) => {
  if (!event.persisted) phone.tearDown();
});

window.addEventListener('load', () => {
  if ('serviceWorker' in navigator) navigator.serviceWorker.register('./sw.js').catch(() => undefined);
});
