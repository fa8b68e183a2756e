/*
 * Checks how `IpcPlumbing` spreads events over the windows, the phone and the completion gate, and
 * in what order. `setup` wires it to fakes that write to one shared log, so a single list shows
 * the sequence across all receivers. Individual tests swap in a throwing phone conversion or gate
 * to see which failures reach the caller. The remaining cases cover the busy error, which draws on
 * the run registry, and the replay and lookup of pending delete confirmations.
 */
import { describe, expect, it } from 'vitest';
import { ChiefEditorRunRegistry, type RunStateSummary } from '../../chat';
import { createMemoryLogger, type PlatformWindow } from '../../platform';
import type { DeleteItemConfirmationRequest } from '../../../shared/delete-confirmation';
import { noMediaJobCheckpoints } from '../../../test/fakes/no-media-jobs';
import { noDeleteConfirmations, type PendingDeleteConfirmations } from './delete-confirmations';
import { IpcPlumbing, type PhoneEventSink } from './ipc-plumbing';

interface Page {
  /**
   * Serves as the id of both the window and its page, and as the first part of each log line.
   */
  id: number;
  closed?: boolean;
}

/** Windows whose pages log every message, in the order sent across all pages. */
function setup(options: { pages?: Page[]; mainId?: number; phone?: Partial<PhoneEventSink>; offer?: (s: RunStateSummary) => void; confirmations?: PendingDeleteConfirmations } = {}) {
  const log: string[] = [];
  // The main window, id 1, stands second by default, so sending to it first has to be a deliberate
  // choice and not just list order.
  const pages = options.pages ?? [{ id: 2 }, { id: 1 }];
  const windows = pages.map(
    (page) =>
      ({
        id: page.id,
        // Read at each call, and reported by the window and its page alike, so a closed entry
        // looks destroyed from either side.
        isDestroyed: () => !!page.closed,
        page: { id: page.id, isDestroyed: () => !!page.closed },
      }) as unknown as PlatformWindow,
  );
  const logger = createMemoryLogger();
  const registry = new ChiefEditorRunRegistry({ capacity: 30 });
  const plumbing = new IpcPlumbing({
    sender: {
      // The line is written before the promise is returned, so tests can compare the log right
      // after a synchronous call. Payloads are not logged, only the window and the channel.
      send: async (window, channel) => {
        log.push(`${window.id} ${channel}`);
        return true;
      },
    },
    windows: { mainWindow: () => windows.find((w) => w.id === (options.mainId ?? 1)), all: () => windows },
    registry,
    phone: {
      normalizeChiefEditorEvent: options.phone?.normalizeChiefEditorEvent ?? ((event) => ({ phone: event })),
      // Only the event name is logged. A phone line therefore reads like `phone
      // chat.run_state_changed`.
      pushBridgeEvent: (event) => log.push(`phone ${event}`),
    },
    offerTaskCompletion: options.offer ?? ((summary) => log.push(`gate ${summary.status}`)),
    mediaJobs: noMediaJobCheckpoints,
    deleteConfirmations: options.confirmations ?? noDeleteConfirmations,
    log: logger,
  });
  return { plumbing, log, logger, registry };
}

/**
 * The status `running` is what the default gate writes, giving `gate running` at the end of the
 * log.
 */
const summary: RunStateSummary = { projectId: 'p', chatRunId: 'c', runId: 7, status: 'running', phase: 'model', revision: 2, resumable: false, updatedAt: '2026-01-01T00:00:00.000Z' };

describe('broadcasting to the windows', () => {
  it('reaches the main window first, every page once, then sends the twin to every page', () => {
    // Page 3 is closed and must leave no line. The two open pages and two channels give four
    // lines, with the first channel finished on both pages before its twin begins.
    const { plumbing, log } = setup({ pages: [{ id: 2 }, { id: 1 }, { id: 3, closed: true }] });
    plumbing.broadcastToWindows('quillory:chief-editor:chat-history-changed', {});
    expect(log).toEqual([
      '1 quillory:chief-editor:chat-history-changed',
      '2 quillory:chief-editor:chat-history-changed',
      '1 quillory:normal-chat:history-changed',
      '2 quillory:normal-chat:history-changed',
    ]);
  });

  it('sends a project change once, with no twin', () => {
    const { plumbing, log } = setup({ pages: [{ id: 1 }] });
    // This channel has no normal-chat counterpart, so one page means exactly one line.
    plumbing.broadcastToWindows('quillory:projects:changed', {});
    expect(log).toEqual(['1 quillory:projects:changed']);
  });
});

describe('the emitters', () => {
  it('sends a run state to both families, then the phone once, then offers it to the completion gate', () => {
    const { plumbing, log } = setup({ pages: [{ id: 1 }] });
    plumbing.emitRunStateChanged(summary);
    expect(log).toEqual(['1 quillory:chief-editor:run-state-changed', '1 quillory:normal-chat:run-state-changed', 'phone chat.run_state_changed', 'gate running']);
  });

  it('keeps chat-history changes away from the phone', () => {
    const { plumbing, log } = setup({ pages: [{ id: 1 }] });
    plumbing.emitChatHistoryChanged({ projectId: 'p', source: 'desktop', changedAt: summary.updatedAt });
    // A phone push would add a third line here; the exact match rules it out.
    expect(log).toEqual(['1 quillory:chief-editor:chat-history-changed', '1 quillory:normal-chat:history-changed']);
  });

  it('delivers a chat event to the windows before a failing phone conversion reaches the caller', () => {
    const { plumbing, log } = setup({
      pages: [{ id: 1 }],
      phone: {
        normalizeChiefEditorEvent: () => {
          throw new Error('Chief-editor event is missing its v2 run identity: text_delta');
        },
      },
    });
    // The conversion error is not swallowed, unlike a failure of the gate. The log below shows
    // both window sends already done and no phone line, so the windows must be served before the
    // conversion is tried.
    expect(() => plumbing.emitChiefEditorChatEvent({ kind: 'text_delta' })).toThrow('missing its v2 run identity');
    expect(log).toEqual(['1 quillory:chief-editor:chat-event', '1 quillory:normal-chat:event']);
  });

  it('only logs a failure of the completion gate', () => {
    // The gate comes last in the order, so the throw happens after windows and phone have been
    // served, and it must end as a log line without reaching the caller.
    const { plumbing, logger } = setup({
      offer: () => {
        throw new Error('queue full');
      },
    });
    expect(() => plumbing.emitRunStateChanged(summary)).not.toThrow();
    expect(logger.lines.some((line) => line.includes('Failed to enqueue chief editor task completion notification.'))).toBe(true);
  });
});

describe('the busy error of a running project', () => {
  it('tells how many projects run and how many may', () => {
    const { plumbing, registry } = setup();
    // One claimed run makes `activeCount` 1, while the capacity of 30 is the one `setup` gave the
    // registry.
    registry.claim({ identityKey: 'k', projectId: 'p', chatRunId: 'c', runId: 7 });
    const error = plumbing.buildProjectBusyError('p', '当前项目的主编正在工作，请等待结束后再试。');
    expect({ name: error.name, code: error.code, message: error.message, details: error.details }).toEqual({
      name: 'MobileBridgeBusyError',
      code: 'BUSY',
      message: '当前项目的主编正在工作，请等待结束后再试。',
      details: { reason: 'project_busy', projectId: 'p', activeCount: 1, capacity: 30 },
    });
  });
});

describe('delete confirmations', () => {
  it('replays the pending prompts of the selected project in request order', () => {
    const question: DeleteItemConfirmationRequest = { items: [{ ref: 'canon/张三.md', kind: 'canon', categoryLabel: '设定', title: '张三', preview: '' }], itemIndex: 1, itemCount: 1 };
    // Two of the three prompts belong to project `p`. The one for `q` sits between them, so a
    // replay for `p` has to filter and not merely take the first ones.
    const prompts = [
      { ...question, requestId: 'a', projectId: 'p', chatRunId: 'c1' },
      { ...question, requestId: 'b', projectId: 'q', chatRunId: 'c2' },
      { ...question, requestId: 'c', projectId: 'p', chatRunId: 'c3' },
    ];
    const { plumbing, log } = setup({ pages: [{ id: 1 }], confirmations: { pending: () => prompts, close: () => false } });
    plumbing.replayDeleteConfirmationRequests('p');
    // Two lines for two matching prompts, and no normal-chat twin for this channel.
    expect(log).toEqual(['1 quillory:chief-editor:delete-confirmation-request', '1 quillory:chief-editor:delete-confirmation-request']);
    expect(plumbing.findPendingDeleteConfirmation('p', 'c3')?.requestId).toBe('c');
    // Without a chat run id the first prompt of the project is taken: `a`, not `c`.
    expect(plumbing.findPendingDeleteConfirmation('p')?.requestId).toBe('a');
  });
});
