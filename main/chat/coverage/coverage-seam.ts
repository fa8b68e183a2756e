/**
 * The turn's read coverage behind the engine's coverage seam. Updates need file reads, so they run one
 * after another per turn; `describe` waits for them.
 */
import type { TurnContext } from '../turn';
import type { FingerprintResource } from './fingerprint';
import {
  describeReadCoverage,
  recordReadProjectFileCoverage,
  recordSearchRevisionCoverage,
  recordSystemSkillCoverage,
  restoreReadCoverage,
  seedReadCoverage,
  updateCoverageAfterMutation,
  type CoverageScope,
  type ReadCoverage,
  type VisibleSkill,
} from './read-coverage';

interface TurnCoverage {
  map: ReadCoverage;
  chain: Promise<void>;
  scope: CoverageScope;
}

export interface CoverageSeamDeps {
  fingerprint: FingerprintResource;
  /** The enabled user skills the system prompt shows whole, as they are now. */
  visibleSkills(turn: TurnContext): Promise<VisibleSkill[]>;
}

export function createCoverageSeam(deps: CoverageSeamDeps) {
  const turns = new WeakMap<TurnContext, TurnCoverage>();
  const of = (turn: TurnContext): TurnCoverage => {
    let state = turns.get(turn);
    if (!state) {
      state = { map: new Map(), chain: Promise.resolve(), scope: { workspaceRoot: turn.workspaceRoot, projectId: turn.projectId, fingerprint: deps.fingerprint } };
      seedReadCoverage(turn.documents, state.map);
      turns.set(turn, state);
    }
    return state;
  };
  const enqueue = (turn: TurnContext, work: (state: TurnCoverage) => Promise<void>) => {
    const state = of(turn);
    state.chain = state.chain.then(() => work(state)).catch((error: unknown) => console.warn('Failed to update read coverage.', error instanceof Error ? error.message : String(error)));
  };
  return {
    recordReadProjectFile: (resultText: string, turn: TurnContext) => enqueue(turn, (state) => recordReadProjectFileCoverage(resultText, state.map, state.scope)),
    updateAfterMutation: (call: { name: string }, resultText: string, _turnId: number, turn: TurnContext) =>
      enqueue(turn, (state) => updateCoverageAfterMutation(call, resultText, state.map, state.scope)),
    // The skills block shows whole skills: after a recovery or on resume the model is told it has seen them.
    registerSystemContextVisibility: (availableFromTurnId: number, turn: TurnContext) =>
      enqueue(turn, async (state) => recordSystemSkillCoverage(await deps.visibleSkills(turn), availableFromTurnId, state.map)),
    recordSearchRevisions: (entries: unknown[], turn: TurnContext) => enqueue(turn, (state) => recordSearchRevisionCoverage(entries, state.map, state.scope)),
    /** The live map, as the core checkpoint stores it. */
    entries: (turn: TurnContext): ReadonlyMap<string, unknown> => of(turn).map,
    /** A resumed run adds its stored entries to the seeded ones. */
    restore: (turn: TurnContext, stored: ReadonlyMap<string, unknown>) => restoreReadCoverage(stored, of(turn).map),
    /** Documents of an interjection taken into the run. */
    seed: (turn: TurnContext, documents: Parameters<typeof seedReadCoverage>[0]) => seedReadCoverage(documents, of(turn).map),
    async describe(turn: TurnContext): Promise<string> {
      const state = of(turn);
      await state.chain;
      return describeReadCoverage(state.map);
    },
  };
}
