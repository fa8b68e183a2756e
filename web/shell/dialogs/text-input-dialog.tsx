/*
 * Asks the writer for one line of text and gives the answer back as a promise. A component gets
 * the ask function from context through useTextInputDialog, and each call goes to
 * usePendingRequest, which holds the one open request and its resolver. The provider keeps the
 * typed value and the error, and the view only draws them and reports typing, submit and cancel.
 * Submit answers with the value once validation accepts it; cancel, Escape, a newer request and
 * unmounting answer null.
 */
import { createContext, useCallback, useContext, useEffect, useId, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { DialogHeading, useEscapeToDismiss, usePendingRequest } from './dialog-parts';

export interface TextInputRequest {
  title: string;
  message?: string;
  /**
   * Without a label the title names the field for assistive technology.
   */
  inputLabel?: string;
  placeholder?: string;
  initialValue?: string;
  inputMode?: 'text' | 'numeric';
  /**
   * Gets the text untrimmed and returns the message to show, or null to accept. An empty string
   * also accepts.
   */
  validate?: (value: string) => string | null;
  confirmLabel?: string;
  cancelLabel?: string;
}

type Ask = (request: TextInputRequest) => Promise<string | null>;

/**
 * Null marks a missing provider, which lets the hook throw instead of handing out a function that
 * never answers.
 */
const TextInputDialogContext = createContext<Ask | null>(null);

/**
 * The request after the defaults are filled in, so the view needs no fallbacks of its own.
 */
type CompletedRequest = TextInputRequest & { confirmLabel: string; cancelLabel: string; inputMode: 'text' | 'numeric' };

/** One line of text from the writer, exactly as typed; trimming is the caller's business. */
export function TextInputDialogProvider({ children }: { children: ReactNode }) {
  const [value, setValue] = useState('');
  const [error, setError] = useState('');
  // Runs before the request is shown, so a request that replaces another does not inherit its text
  // or error.
  const { shown, open, settle: settleRequest } = usePendingRequest<CompletedRequest, string>((request) => {
    setValue(request.initialValue ?? '');
    setError('');
  });
  const settle = useCallback(
    (answer: string | null) => {
      setError('');
      settleRequest(answer);
    },
    [settleRequest],
  );
  // The request is spread last, so its own labels win over the defaults. The function keeps its
  // identity while the writer types, which spares the context's consumers a render per keystroke.
  const ask = useMemo<Ask>(() => (request) => open({ confirmLabel: '确定', cancelLabel: '取消', inputMode: 'text', ...request }), [open]);

  const submit = () => {
    const problem = shown?.validate?.(value);
    // A problem leaves the promise pending and the dialog open for another try.
    if (problem) {
      setError(problem);
      return;
    }
    settle(value);
  };

  return (
    <TextInputDialogContext.Provider value={ask}>
      {children}
      {shown ? (
        <TextInputDialogView
          request={shown}
          value={value}
          error={error}
          onChange={(next) => {
            // An edit removes the error at once; the new text is not validated until the next
            // submit.
            setValue(next);
            setError('');
          }}
          onSubmit={submit}
          onCancel={() => settle(null)}
        />
      ) : null}
    </TextInputDialogContext.Provider>
  );
}

interface ViewProps {
  request: CompletedRequest;
  value: string;
  error: string;
  onChange(value: string): void;
  onSubmit(): void;
  onCancel(): void;
}

function TextInputDialogView({ request, value, error, onChange, onSubmit, onCancel }: ViewProps) {
  const input = useRef<HTMLInputElement>(null);
  const ids = useId();

  // Depends on the request because a replacement reuses the mounted view, and focusing on mount
  // alone would miss it.
  useEffect(() => {
    input.current?.focus();
  }, [request]);
  useEscapeToDismiss(true, onCancel);

  const handleSubmit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would load a page. Enter in the
    // field and the confirm button both arrive here.
    event.preventDefault();
    onSubmit();
  };
  return (
    <div className="qy-dialog-backdrop">
      <div className="qy-dialog qy-text-input-dialog" role="dialog" aria-modal="true" aria-labelledby={`${ids}-title`} aria-describedby={request.message ? `${ids}-message` : undefined}>
        <header className="qy-dialog-header">
          <DialogHeading ids={ids} icon="edit" title={request.title} message={request.message} />
        </header>
        <form className="qy-dialog-form" onSubmit={handleSubmit}>
          {request.inputLabel ? (
            <label className="qy-dialog-label" htmlFor={`${ids}-input`}>
              {request.inputLabel}
            </label>
          ) : null}
          <input
            ref={input}
            id={`${ids}-input`}
            className="qy-dialog-input"
            type="text"
            autoComplete="off"
            inputMode={request.inputMode}
            placeholder={request.placeholder}
            aria-label={request.inputLabel ? undefined : request.title}
            aria-invalid={error ? 'true' : undefined}
            value={value}
            onChange={(event) => onChange(event.target.value)}
          />
          {error ? (
            <p className="qy-dialog-error" role="alert">
              {error}
            </p>
          ) : null}
          <footer className="qy-dialog-actions">
            <button type="button" className="qy-button qy-button-secondary" onClick={onCancel}>
              {request.cancelLabel}
            </button>
            <button type="submit" className="qy-button qy-button-primary">
              {request.confirmLabel}
            </button>
          </footer>
        </form>
      </div>
    </div>
  );
}

export function useTextInputDialog(): Ask {
  const ask = useContext(TextInputDialogContext);
  if (!ask) throw new Error('useTextInputDialog must be used inside TextInputDialogProvider');
  return ask;
}
