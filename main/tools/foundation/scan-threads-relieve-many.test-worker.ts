// Test helper process: more callers ask at once for descriptors than there are scan threads, so that
// several wait for the same thread to exit; it prints how many were answered that a thread was ended.
import { relieveDescriptors, whenScanThreadsReady } from './scan-threads';

await whenScanThreadsReady();
const answers = await Promise.all(Array.from({ length: 16 }, () => relieveDescriptors()));
process.stdout.write(`${answers.filter(Boolean).length}\n`);
