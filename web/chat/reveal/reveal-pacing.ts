/*
 * Limits how much pending text one frame may reveal, from the time since the last call and a
 * fraction carried on the stream.
 */
import type { ChiefEditorStreamState } from '../state';
import { graphemesOf } from './graphemes';

export const REVEAL_GRAPHEMES_PER_SECOND = 56;
export const MAX_GRAPHEMES_PER_FRAME = 3;
const MAX_FRAME_MS = 80;
const FIRST_FRAME_MS = 16;

/** The graphemes owed to this frame at 56 per second, at most 3; the fraction left over is carried. */
export function takeRevealGraphemes(stream: ChiefEditorStreamState, pending: string, now: number): string {
  if (pending === '') return '';
  // A long pause counts as 80 ms, which adds 4.48 graphemes; a backward clock step counts as 0.
  const elapsed = stream.streamTextLastAt === null ? FIRST_FRAME_MS : Math.min(MAX_FRAME_MS, Math.max(0, now - stream.streamTextLastAt));
  stream.streamTextLastAt = now;
  const owed = stream.streamTextCarry + (REVEAL_GRAPHEMES_PER_SECOND * elapsed) / 1000;
  const whole = Math.floor(owed);
  if (whole < 1) {
    stream.streamTextCarry = owed;
    return '';
  }
  const taken = graphemesOf(pending, Math.min(whole, MAX_GRAPHEMES_PER_FRAME));
  stream.streamTextCarry = Math.max(0, owed - taken.length);
  return taken.join('');
}
