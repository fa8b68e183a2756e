/*
 * Checks which failures `toIpcBridgeError` wraps in a marked envelope and which it lets through.
 * Busy failures must come out as a new error whose message is the marker followed by JSON; others
 * must stay the same error object, and thrown values that are not errors become one.
 */
import { describe, expect, it } from 'vitest';
import { ProjectIdentityStructureBusyError } from '../../store';
import { MobileBridgeBusyError, toIpcBridgeError } from './bridge-errors';

const marker = 'QUILLORY_BRIDGE_ERROR:';
/**
 * Gives `undefined` when the message does not start with the marker, so an unwrapped error fails
 * the match below.
 */
const envelopeOf = (error: Error) => (error.message.startsWith(marker) ? JSON.parse(error.message.slice(marker.length)) : undefined);
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('errors crossing IPC from the chat and resume handlers', () => {
  // `toMatchObject` compares only the listed fields, which is why the last case can leave out its
  // message.
  it.each([
    [
      'a refused run claim keeps its details',
      new MobileBridgeBusyError('当前项目的主编正在工作，请等待结束后再试。', { reason: 'project_busy', projectId: 'p', activeCount: 1, capacity: 30 }),
      { code: 'BUSY', message: '当前项目的主编正在工作，请等待结束后再试。', recoverable: true, details: { reason: 'project_busy', projectId: 'p', activeCount: 1, capacity: 30 } },
    ],
    [
      'a structure lock names its project',
      new ProjectIdentityStructureBusyError('p1', 'persistent_media_checkpoint'),
      { code: 'BUSY', message: 'Project structure is busy: p1', recoverable: true, details: { reason: 'project_structure_busy', projectId: 'p1' } },
    ],
    ['an English message about a running run', new Error('A run is already running for this project'), { code: 'BUSY', recoverable: true }],
  ])('%s: carries the marker', (_label, error, expected) => {
    expect(envelopeOf(toIpcBridgeError(error))).toMatchObject(expected);
  });

  // Each case holds a busy word yet must not count as busy. The Chinese sentence matches none of
  // the English patterns, 'not found' is tested before 'running', and the names `SAVE_CONFLICT`
  // and `UNAUTHORIZED` are decided before any message pattern.
  it.each([
    ['a Chinese busy sentence in a plain error', new Error('当前项目的主编正在工作，请等待结束后再试。')],
    ['a busy word next to not found', new Error('Running run not found')],
    ['a save conflict that mentions working', named('SAVE_CONFLICT', 'working copy changed')],
    ['an unauthorised call', named('UNAUTHORIZED', 'session busy')],
  ])('%s: crosses unchanged', (_label, error) => {
    expect(toIpcBridgeError(error)).toBe(error);
  });

  it.each([
    ['a text', 'boom', 'boom'],
    ['nothing', undefined, 'Unknown error'],
  ])('a thrown %s becomes an error with its text', (_label, value, message) => {
    const error = toIpcBridgeError(value);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
  });
});
