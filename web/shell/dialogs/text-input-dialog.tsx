import { createContext, useCallback, useContext, useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { DialogIcon } from './dialog-icon';

export interface TextInputRequest {
  title: string;
  message?: string;
  inputLabel?: string;
  placeholder?: string;
  initialValue?: string;
  inputMode?: 'text' | 'numeric';
  validate?: (value: string) => string | null;
  confirmLabel?: string;
  cancelLabel?: string;
}

type Ask = (request: TextInputRequest) => Promise<string | null>;

const TextInputDialogContext = createContext<Ask | null>(null);

interface Shown {
  request: TextInputRequest & { confirmLabel: string; cancelLabel: string; inputMode: 'text' | 'numeric' };
  resolve: (answer: string | null) => void;
}

/** One line of text from the writer, exactly as typed; trimming is the caller's business. */
export function TextInputDialogProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [value, setValue] = useState('');
  const [error, setError] = useState('');
  const pending = useRef<Shown | null>(null);

  const settle = useCallback((answer: string | null) => {
    const current = pending.current;
    if (!current) return;
    pending.current = null;
    setShown(null);
    setError('');
    current.resolve(answer);
  }, []);

  const ask = useCallback<Ask>((request) => {
    pending.current?.resolve(null);
    return new Promise<string | null>((resolve) => {
      const next: Shown = { request: { confirmLabel: '确定', cancelLabel: '取消', inputMode: 'text', ...request }, resolve };
      pending.current = next;
      setValue(request.initialValue ?? '');
      setError('');
      setShown(next);
    });
  }, []);

  useEffect(
    () => () => {
      const current = pending.current;
      pending.current = null;
      current?.resolve(null);
    },
    [],
  );

  const submit = () => {
    const problem = shown?.request.validate?.(value);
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
          shown={shown}
          value={value}
          error={error}
          onChange={(next) => {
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
  shown: Shown;
  value: string;
  error: string;
  onChange(value: string): void;
  onSubmit(): void;
  onCancel(): void;
}

function TextInputDialogView({ shown, value, error, onChange, onSubmit, onCancel }: ViewProps) {
  const { request } = shown;
  const input = useRef<HTMLInputElement>(null);
  const ids = useId();

  useEffect(() => {
    input.current?.focus();
  }, [shown]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      onCancel();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onCancel]);

  const handleSubmit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <div className="qy-dialog-backdrop">
      <div className="qy-dialog qy-text-input-dialog" role="dialog" aria-modal="true" aria-labelledby={`${ids}-title`} aria-describedby={request.message ? `${ids}-message` : undefined}>
        <header className="qy-dialog-header">
          <DialogIcon kind="edit" />
          <div className="qy-dialog-heading">
            <h2 id={`${ids}-title`} className="qy-dialog-title">
              {request.title}
            </h2>
            {request.message ? (
              <p id={`${ids}-message`} className="qy-dialog-message">
                {request.message}
              </p>
            ) : null}
          </div>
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
