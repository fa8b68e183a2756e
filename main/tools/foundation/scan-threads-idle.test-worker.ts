// Test helper process: starts the scan threads, gives them no work and ends; it must exit by itself.
import { whenScanThreadsReady } from './scan-threads';

await whenScanThreadsReady();
process.stdout.write('ready\n');
