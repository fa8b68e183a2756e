/*
 * Runs the debug.chat_ui_state command through a fresh bridge harness for each test, with a fake
 * main window set on the harness's services. The fake evaluates the command's script for real in a
 * separate VM context, so the script's own hook checks are tested too. Each table row pairs a
 * window and an input with the exact answer expected.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { command, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';

let harness: BridgeHarness;
beforeEach(async () => {
  harness = await startBridgeHarness();
});
afterEach(async () => {
  await harness.close();
});

/** A main window whose page runs the script against the given page globals. */
function windowWith(globals: Record<string, unknown>, destroyed = { window: false, page: false }) {
  const scripts: string[] = [];
  return {
    scripts,
    window: {
      // A copy of the globals becomes the script's global object, so globalThis.__quilloryDebug
      // inside the script reads the hook given here. The text is recorded before it runs.
      isDestroyed: () => destroyed.window,
      page: { isDestroyed: () => destroyed.page, evaluate: async (script: string) => (scripts.push(script), runInNewContext(script, { ...globals })) } as never,
    },
  };
}

const hook = { __quilloryDebug: { getChiefEditorChatUiState: () => ({ currentProjectId: 'p1', messages: 2 }) } };

describe('"debug.chat_ui_state"', () => {
  it.each([
    ['no main window', null, {}, { available: false, reason: 'MAIN_WINDOW_UNAVAILABLE' }],
    ['a destroyed page', windowWith(hook, { window: false, page: true }), {}, { available: false, reason: 'MAIN_WINDOW_UNAVAILABLE' }],
    ['a page without the hook', windowWith({ __quilloryDebug: {} }), {}, { available: false, reason: 'DEBUG_HOOK_UNAVAILABLE' }],
    ['the hook', windowWith(hook), {}, { available: true, state: { currentProjectId: 'p1', messages: 2 } }],
    ['the same project', windowWith(hook), { projectId: 'p1' }, { available: true, state: { currentProjectId: 'p1', messages: 2 } }],
    ['another project', windowWith(hook), { projectId: "p2'});x(" }, { available: true, reason: 'PROJECT_MISMATCH', state: { currentProjectId: 'p1', messages: 2 } }],
  ])('answers for %s', async (_label, page, input, expected) => {
    harness.services.window = page?.window;
    expect((await command(harness, 'debug.chat_ui_state', input)).output).toEqual(expected);
    // The last row's project id holds quote and call characters. Finding no 'p2' in the script
    // shows that the id is compared outside the page and not spliced into the text.
    for (const script of page?.scripts ?? []) expect(script).not.toContain('p2');
  });
});
