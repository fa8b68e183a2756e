import { mountRendererApp } from './shell/app';
import { bootRendererWithStartupScreen } from './shell/boot';

// The application's start-up sequence dissolves and removes the static screen once its data is in.
void bootRendererWithStartupScreen(mountRendererApp, () => undefined);
