import { createRoot } from 'react-dom/client';
import { StartupPage } from './startup/startup-page';
import { connectStartupHandshake } from './startup/startup-handshake';
import './startup/startup-page.css';

const root = document.getElementById('root');
if (root) {
  const handshake = connectStartupHandshake(window, document);
  createRoot(root).render(<StartupPage handshake={handshake} />);
}
