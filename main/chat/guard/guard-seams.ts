/** The guard, its claim filter and the receipts as the turn engine's seams. */
import type { ClaimFilterPort } from '../streaming';
import type { ChiefEditorTurnSeams, TurnContext } from '../turn';
import { createCompletionClaimFilter, type CompletionClaimFilter } from './claim-filter';
import { createOperationGuard } from './operation-guard';
import { buildDeterministicReply, buildOperationReceipt, collectOperationReceipts } from './receipts';
import { FORCED_WRITE_RECEIPT_SECTION, stripWriteReceiptFooter } from './write-receipt-footer';

export interface GuardSeams {
  /** The claim filter the turn's display passes its visible text through. */
  claimFilter(turn: TurnContext): ClaimFilterPort;
  guard: ChiefEditorTurnSeams['guard'];
  receipts: ChiefEditorTurnSeams['receipts'];
}

export function createGuardSeams(): GuardSeams {
  const filters = new WeakMap<TurnContext, CompletionClaimFilter>();
  const filterOf = (turn: TurnContext): CompletionClaimFilter => {
    let filter = filters.get(turn);
    if (!filter) {
      // A turn whose display was made elsewhere still gets a filter; it passes text it never sees.
      filter = createCompletionClaimFilter({ enabled: false, onContentDelta: () => undefined });
      filters.set(turn, filter);
    }
    return filter;
  };
  const guard = createOperationGuard({ filterOf });
  return {
    claimFilter(turn) {
      // The display hands the same router on every piece; the filter's later releases go there too.
      let deliver: (text: string) => void = () => undefined;
      const filter = createCompletionClaimFilter({ enabled: false, onContentDelta: (text) => deliver(text) });
      filters.set(turn, filter);
      return {
        setEnabled: (enabled) => filter.setEnabled(enabled),
        beginTurn: () => filter.beginTurn(),
        restartTurn: () => void filter.restartTurn(),
        pass(piece, to) {
          deliver = to;
          filter.push(piece);
        },
      };
    },
    guard: {
      run: guard.run,
      resumeStage: guard.resumeStage,
      receiptRules: FORCED_WRITE_RECEIPT_SECTION,
      stripWriteReceiptFooter,
      closingText: guard.closingText,
    },
    receipts: {
      localFinalReply: (turn) => buildDeterministicReply(collectOperationReceipts({ projectRoot: turn.projectRoot, entries: turn.executionLedger })),
      build: async (input) => buildOperationReceipt(input),
    },
  };
}
