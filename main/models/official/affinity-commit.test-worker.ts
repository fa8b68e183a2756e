// Test helper process: commits provider changes for one account, forever, printing each applied version, until killed.
import { createProviderAffinityStore } from './affinity-store';

const [filePath] = process.argv.slice(2);
if (!filePath) throw new Error('usage: affinity-commit.test-worker <file>');
const store = createProviderAffinityStore({ filePath });
const providers = ['orbis', 'ferrylane', 'morrowgate'] as const;
process.stdout.write('ready\n');
for (;;) {
  const current = await store.read('writer');
  const next = providers[(current.version + 1) % providers.length] ?? 'orbis';
  const result = await store.compareAndSet({ accountKey: 'writer', expectedProvider: current.provider, expectedVersion: current.version, nextProvider: next });
  process.stdout.write(`${result.snapshot.version}\n`);
}
