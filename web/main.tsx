import { mountRendererApp } from './shell/app';
import { bootRendererWithStartupScreen, removeStaticPreloader, waitForStartupFadeInComplete } from './shell/boot';

// The static screen goes once the application is prepared and the window has faded in; a preparation that
// failed keeps it, so the writer never looks at a half-built page.
void bootRendererWithStartupScreen(mountRendererApp, () => undefined).then(async (outcome) => {
  if (outcome === 'error') return;
  await waitForStartupFadeInComplete();
  removeStaticPreloader();
});
