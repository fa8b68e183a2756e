// The checks of the layers above the store that every write into a project passes, handed in by the app's
// composition: the library's write gate (a category swap left half done is finished first, or the write refused).
import path from 'node:path';

export type ProjectWriteGate = (input: { projectRoot: string; relativePath: string; ownerId?: string }) => Promise<void>;

let libraryWriteGate: ProjectWriteGate | undefined;

/** Installs the library's write gate for every later door call; the app's composition calls it once. */
export function installLibraryWriteGate(gate: ProjectWriteGate): void {
  libraryWriteGate = gate;
}

/** `ownerId`: the organisation job that writes, which its own busy rule lets through. */
export async function passWriteGates(projectRoot: string, relativePath: string, ownerId?: string): Promise<void> {
  await libraryWriteGate?.({ projectRoot: path.resolve(projectRoot), relativePath, ...(ownerId !== undefined ? { ownerId } : {}) });
}
