// The editor's undo and redo: whole documents, at most 100 each, the oldest dropped first.
import type { RevisionSegment } from '../revision';

export const EDITOR_HISTORY_LIMIT = 100;

export class EditorHistory {
  private readonly undos: RevisionSegment[][] = [];
  private readonly redos: RevisionSegment[][] = [];

  /** A new change: what was shown goes on the undo stack, and nothing can be redone any more. */
  record(shown: RevisionSegment[]): void {
    push(this.undos, shown);
    this.redos.length = 0;
  }

  /** The document to go back to, with what is shown kept for redo; none when there is nothing to undo. */
  undo(shown: RevisionSegment[]): RevisionSegment[] | undefined {
    return move(this.undos, this.redos, shown);
  }

  redo(shown: RevisionSegment[]): RevisionSegment[] | undefined {
    return move(this.redos, this.undos, shown);
  }

  clear(): void {
    this.undos.length = 0;
    this.redos.length = 0;
  }
}

function push(stack: RevisionSegment[][], document: RevisionSegment[]): void {
  stack.push(document);
  if (stack.length > EDITOR_HISTORY_LIMIT) stack.shift();
}

function move(from: RevisionSegment[][], to: RevisionSegment[][], shown: RevisionSegment[]): RevisionSegment[] | undefined {
  const taken = from.pop();
  if (taken) push(to, shown);
  return taken;
}
