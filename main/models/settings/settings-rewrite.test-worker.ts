// Test helper process: puts a retired-provider settings file in place and lets the settings reader rewrite it, forever, until killed.
import { writeFileAtomicSync } from '../../store';
import { buildSystemSettings } from './system-settings';

const [dir, original] = process.argv.slice(2);
if (!dir || original === undefined) throw new Error('usage: settings-rewrite.test-worker <dir> <original-json>');
const env = { QUILLORY_GATEWAY_DATA_DIR: dir };
process.stdout.write('ready\n');
for (;;) {
  writeFileAtomicSync(`${dir}/system-settings.json`, original);
  buildSystemSettings(env);
}
