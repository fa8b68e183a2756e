/*
 * Shows a modal list of candidates and reports the one the writer clicks. One component serves two
 * questions, choosing a published work or declaring AI use, and request.kind switches the wording
 * between them. The parent runs the chosen action and feeds its state back through
 * busyCandidateIndex and error. While a candidate is busy, the cards, the close button and the
 * cancel button are all disabled, so a second choice cannot start.
 */
import type { PublisherAiDeclarationRequest } from '../../../shared/publisher-ai-declaration';
import type { PublisherBindingChoiceRequest, PublisherWorkCandidate } from '../../../shared/publisher-choices';

export type PublisherBookChoiceRequest = Pick<PublisherBindingChoiceRequest, 'requestId' | 'message' | 'platformLabel'> & {
  /**
   * Left out for a work choice; the value 'ai_declaration' selects the declaration wording.
   */
  kind?: PublisherAiDeclarationRequest['kind'];
  /**
   * The index identifies a candidate: it is the React key, the value reported back and the match
   * for the busy label, so it must be unique within a request.
   */
  candidates: Array<Pick<PublisherWorkCandidate, 'index' | 'title'>>;
};

export interface PublisherBookChoiceDialogProps {
  request: PublisherBookChoiceRequest;
  /**
   * Index of the card whose action is running, or null when idle. That card alone shows the
   * progress label, although every card is disabled.
   */
  busyCandidateIndex: number | null;
  error: string;
  onCancel(): void;
  onSelect(candidate: { index: number }): void;
}

/**
 * The publishing automation asks which of the writer's platform works this project publishes to, or, for
 * Fanqie's AI question, which of the page's own options the writer declares.
 */
export function PublisherBookChoiceDialog({ request, busyCandidateIndex, error, onCancel, onSelect }: PublisherBookChoiceDialogProps) {
  // Compared with null and not tested for truthiness, because a candidate with index 0 would
  // otherwise look idle.
  const busy = busyCandidateIndex !== null;
  const declaring = request.kind === 'ai_declaration';
  return (
    <div className="qy-dialog-backdrop">
      <div className="qy-dialog" role="dialog" aria-modal="true" aria-labelledby="qy-publisher-choice-title">
        <header className="qy-dialog-header">
          <div className="qy-dialog-heading">
            <h2 id="qy-publisher-choice-title" className="qy-dialog-title">
              {declaring ? '声明是否使用AI' : '选择发布作品'}
            </h2>
            <p className="qy-dialog-message">{request.message}</p>
          </div>
          <button type="button" className="qy-dialog-close" title="取消" aria-label="取消" disabled={busy} onClick={onCancel}>
            ×
          </button>
        </header>
        <div className="qy-branch-list">
          {request.candidates.map((candidate) => (
            <button key={candidate.index} type="button" className="qy-branch-card" disabled={busy} onClick={() => onSelect(candidate)}>
              <strong>{declaring ? candidate.title : `《${candidate.title}》`}</strong>
              {declaring ? null : <span className="qy-dialog-message">{`${request.platformLabel}作品`}</span>}
              <span>{busyCandidateIndex === candidate.index ? (declaring ? '保存中' : '绑定中') : declaring ? '以后都这样回答' : '以后发这本'}</span>
            </button>
          ))}
        </div>
        {error ? (
          <p className="qy-dialog-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="qy-dialog-actions">
          <button type="button" className="qy-button qy-button-secondary" disabled={busy} onClick={onCancel}>
            取消
          </button>
        </div>
      </div>
    </div>
  );
}
