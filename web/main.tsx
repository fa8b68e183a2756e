import { mountRendererApp } from './shell/app';
import { bootRendererWithStartupScreen, removeStaticPreloader, waitForStartupFadeInComplete } from './shell/boot';
import { isStartupSequenceMounted } from './shell/startup';

// The application's start-up sequence dissolves the static screen itself; a root without one has it removed
// once prepared and faded in. A preparation that failed keeps it, so the writer never sees a half-built page.
void bootRendererWithStartupScreen(mountRendererApp, () => undefined).then(async (outcome) => {
  if (outcome === 'error' || isStartupSequenceMounted()) return;
  await waitForStartupFadeInComplete();
  removeStaticPreloader();
});
