// The app's entry: starts the composed app for this process.
import { fileURLToPath } from 'node:url';
import { startComposedApp } from './compose-app';

await startComposedApp({ mainEntryPath: fileURLToPath(import.meta.url), env: process.env, argv: process.argv });
