// @vitest-environment jsdom
import { createParser } from 'eventsource-parser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge-harness';
import { fakeDesktop, type FakeDesktop } from '../../test/fakes/phone-transport';
import { subscribeBridgeEventBatches, type EventSourceFactory } from '../bridge-client';
import type { PhoneState } from '../runtime';
import { composePhoneSync } from './compose-sync';
import { connectDesktop } from './resync';

/** The platform's event source, as far as the phone uses it, read from the desktop with fetch. */
function fetchedEventSource(received: unknown[]): EventSourceFactory {
  // Gives the object back at once and reads in the background: the inner function stops at its
  // first await, so the caller can set the on... handlers before one of them is called.
  return (url) => {
    const controller = new AbortController();
    const source = {
      readyState: 0,
      onopen: null as ((event: Event) => void) | null,
      onmessage: null as ((event: MessageEvent) => void) | null,
      onerror: null as ((event: Event) => void) | null,
      close: () => {
        // Set before the abort, because the abort makes the pending fetch or read reject, and the
        // catch below tells a wanted close from a failure by this value.
        source.readyState = 2;
        controller.abort();
      },
    };
    void (async () => {
      try {
        const response = await fetch(url, { signal: controller.signal });
        // A refusing status or a missing body takes the same way as a network error, into the
        // catch below.
        if (!response.ok || !response.body) throw new Error(`stream refused: ${response.status}`);
        source.readyState = 1;
        source.onopen?.(new Event('open'));
        const parser = createParser({
          onEvent: (message) => {
            // Recorded before the phone gets the message, so a test that waits on the store finds
            // the event here already.
            received.push(JSON.parse(message.data));
            source.onmessage?.({ data: message.data } as MessageEvent);
          },
        });
        const decoder = new TextDecoder();
        const reader = response.body.getReader();
        // A chunk may end inside a character, and each Chinese character here takes three bytes in
        // UTF-8. With stream: true the decoder keeps the cut bytes for the next chunk.
        for (let read = await reader.read(); !read.done; read = await reader.read()) parser.feed(decoder.decode(read.value, { stream: true }));
      } catch {
        if (source.readyState === 2) return;
        source.readyState = 2;
        source.onerror?.(new Event('error'));
      }
    })();
    return source;
  };
}

let harness: BridgeHarness;
let desktop: FakeDesktop;
/**
 * Does nothing until a test sets it, so the clean-up also works when a test fails before the sync
 * is composed.
 */
let stop: () => void = () => undefined;
const received: unknown[] = [];

beforeEach(async () => {
  harness = await startBridgeHarness();
  received.length = 0;
  localStorage.clear();
});
afterEach(async () => {
  stop();
  await harness.close();
});

const whenState = (holds: (state: PhoneState) => boolean) =>
  new Promise<void>((resolve) => {
    const check = () => {
      if (!holds(desktop.runtime.store.get())) return;
      detach();
      resolve();
    };
    const detach = desktop.runtime.store.subscribe(check);
    // Called by hand for a state that holds already. It must come after the subscription, since
    // check uses detach, which has no value before that line.
    check();
  });

describe('a joined reply delta over the real event stream', () => {
  it('adds only the parts after the run state the phone fetched while they waited', async () => {
    const projectId = harness.project.id;
    const run = { projectId, chatRunId: 'c1', runId: 1 };
    const grant = (await (await fetch(`${harness.base}/mobile/connect`, { headers: { 'x-quillory-key': harness.key } })).json()) as { accessToken: string; expiresAt: string };
    desktop = fakeDesktop({
      'connection.ping': () => ({ ok: true, protocolVersion: 4, desktopTime: new Date().toISOString() }),
      'project.list': () => ({ projects: [{ id: projectId, name: '长夜', currentBranchId: 'main', latestChapterNumber: 0, updatedAt: '' }], currentProjectId: projectId }),
      'chat.run_states': () => ({ states: [] }),
      // The run as stored once its delta number 4 was written: the reply so far.
      'chat.run_state': () => ({
        ...run,
        revision: 1,
        seq: 4,
        status: 'running',
        phase: 'model',
        assistantMessageId: 'a1',
        userMessages: [{ id: 'u1', role: 'user', content: '写', createdAt: '' }],
        assistantMessage: { id: 'a1', role: 'assistant', content: '夜色', createdAt: '', status: 'streaming' },
      }),
      'chat.history': () => ({ messages: [] }),
      'chapter.list': () => ({ chapters: [], historyChapters: [] }),
      'account.usage': () => ({ status: 'ok', availableCredits: 1, unlimitedQuota: false, updatedAt: '' }),
    });
    // The grant's expiry is text, while the event link compares milliseconds with Date.now(), so
    // it is parsed here.
    desktop.fetchAccess = async () => ({ accessToken: grant.accessToken, expiresAt: Date.parse(grant.expiresAt) });
    // Resolved by the first event that comes through the stream, not by its opening; later calls
    // change nothing.
    let streamReady: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => (streamReady = resolve));
    desktop.runtime.transport.openStream = (link, onEvent, onFailure, onOpen, hold) =>
      subscribeBridgeEventBatches({ ...link, baseUrl: harness.base }, (event, more) => {
        onEvent(event, more);
        streamReady();
      }, onFailure, onOpen, { open: fetchedEventSource(received), hold });
    stop = composePhoneSync(desktop.runtime);
    await connectDesktop(desktop.runtime);
    await ready;
    await desktop.runtime.hooks.syncRunState(projectId);
    const reply = () => desktop.runtime.store.get().messages.find((message) => message.id === 'a1');
    // The starting point: the fetched state stands at seq 4 and its text already holds the deltas
    // 3 and 4.
    expect(reply()?.content).toBe('夜色');

    // Written at once or waiting together: the deltas after a quiet spell leave in at most two writes.
    for (const [seq, delta] of [[3, '夜'], [4, '色'], [5, '深']] as const) harness.bridge.pushBridgeEvent('chat.event', { ...run, seq, kind: 'final_text_delta', turnId: 1, delta });
    await whenState(() => (reply()?.finalRevealTarget ?? '').includes('深'));

    // Of the parts 3, 4 and 5 only 5 is later than the fetched seq 4. Adding the joined text whole
    // would give 夜色夜色深.
    expect(reply()?.finalRevealTarget).toBe('夜色深');
    const deltas = received.map((event) => (event as { payload: Record<string, unknown> }).payload).filter((payload) => payload.kind === 'final_text_delta');
    // If delta 3 left alone, the last write joins 4 and 5; if all waited, it joins 3, 4 and 5.
    // Both hold the parts 4 and 5, so the list is checked for containing them, not for equality.
    expect(deltas.at(-1)).toMatchObject({ seq: 5, deltaParts: expect.arrayContaining([{ seq: 4, length: 1 }, { seq: 5, length: 1 }]) });
  });
});
