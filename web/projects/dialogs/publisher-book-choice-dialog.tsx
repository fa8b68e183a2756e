import type { PublisherBindingChoiceRequest, PublisherWorkCandidate } from '../../../shared/publisher-choices';

type PublisherBookChoiceRequest = Pick<PublisherBindingChoiceRequest, 'message' | 'platformLabel'> & { candidates: Array<Pick<PublisherWorkCandidate, 'index' | 'title'>> };

export interface PublisherBookChoiceDialogProps {
  request: PublisherBookChoiceRequest;
  busyCandidateIndex: number | null;
  error: string;
  onCancel(): void;
  onSelect(candidate: { index: number }): void;
}

/** The publishing automation asks which of the writer's platform works this project publishes to. */
export function PublisherBookChoiceDialog({ request, busyCandidateIndex, error, onCancel, onSelect }: PublisherBookChoiceDialogProps) {
  const busy = busyCandidateIndex !== null;
  return (
    <div className="qy-dialog-backdrop">
      <div className="qy-dialog" role="dialog" aria-modal="true" aria-labelledby="qy-publisher-choice-title">
        <header className="qy-dialog-header">
          <div className="qy-dialog-heading">
            <h2 id="qy-publisher-choice-title" className="qy-dialog-title">
              选择发布作品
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
              <strong>{`《${candidate.title}》`}</strong>
              <span className="qy-dialog-message">{`${request.platformLabel}作品`}</span>
              <span>{busyCandidateIndex === candidate.index ? '绑定中' : '以后发这本'}</span>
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
