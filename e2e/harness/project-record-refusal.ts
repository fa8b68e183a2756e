// A project record that turns unreadable once a chosen text has landed in a project file (as on a folder whose
// permissions were changed just then): while armed, a read of a project's project.json fails with EACCES as soon as
// that project's file holds the text. The store's named imports of the file modules are live bindings, so they
// see the wrapped read.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';

let armed: { file: string; text: string } | undefined;
let installed = false;

const holds = (projectRoot: string, { file, text }: { file: string; text: string }) => {
  try {
    return fs.readFileSync(path.join(projectRoot, file), 'utf8').includes(text);
  } catch {
    return false;
  }
};

function install(): void {
  installed = true;
  const readFile = fs.promises.readFile;
  (fs.promises as { readFile: unknown }).readFile = (file: Parameters<typeof readFile>[0], options?: Parameters<typeof readFile>[1]) => {
    const target = String(file);
    if (armed && path.basename(target) === 'project.json' && holds(path.dirname(target), armed)) {
      return Promise.reject(Object.assign(new Error(`EACCES: permission denied, open '${target}'`), { code: 'EACCES', errno: -13, syscall: 'open', path: target }));
    }
    return readFile(file, options);
  };
  syncBuiltinESMExports();
}

/** Arms the refusal for the landing of `text` in the project-relative `file`; `release` ends it. */
export function refuseProjectRecordOnceWritten(file: string, text: string): { release(): void } {
  if (!installed) install();
  armed = { file, text };
  return { release: () => void (armed = undefined) };
}
