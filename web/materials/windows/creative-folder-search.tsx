/*
 * Draws a search form that holds no state of its own: typing, submitting and clearing all go to
 * the owner's callbacks.
 */
import type { FormEvent } from 'react';

export interface CreativeFolderSearchProps {
  placeholder: string;
  value: string;
  /**
   * The submitted query, which can differ from value: emptying the box by hand leaves it active,
   * so the clear button stays.
   */
  activeQuery: string;
  onChange(value: string): void;
  onSearch(): void;
  onClear(): void;
}

/** The library windows' search form: Enter or "搜索" submits; "清空搜索" shows while anything is typed or active. */
export function CreativeFolderSearch({ placeholder, value, activeQuery, onChange, onSearch, onClear }: CreativeFolderSearchProps) {
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    onSearch();
  };
  return (
    <form className="qy-folder-search" role="search" onSubmit={submit}>
      <input type="search" value={value} placeholder={placeholder} aria-label={placeholder} onChange={(event) => onChange(event.target.value)} />
      {value !== '' || activeQuery !== '' ? (
        <button type="button" className="qy-folder-search-clear" onClick={onClear}>
          清空搜索
        </button>
      ) : null}
      <button type="submit" className="qy-folder-search-submit">
        搜索
      </button>
    </form>
  );
}
