import { createRoot } from 'react-dom/client';
import { StartupPage } from './startup/startup-page';
import { followStartupWindow } from './startup/startup-window';
import './startup/startup-page.css';

const root = document.getElementById('root');
if (root) {
  const startup = followStartupWindow(document, 'quillory' in window);
  createRoot(root).render(<StartupPage startup={startup} />);
}
