// A new project from a name, a genre and a one-line idea.
import { useState, type FormEvent } from 'react';
import { MobileHeader } from '../ui';
import { PageIcon } from './page-icons';

/**
 * "自定义" is also compared as a literal in `chosenGenre` and in the form below, where it opens the
 * custom field, so renaming it here means changing those places too.
 */
export const genreChips = ['玄幻', '轻喜剧', '修仙', '自定义'] as const;

/** The genre sent: the chip, or for "自定义" the trimmed custom text ("自定义" when blank). */
export const chosenGenre = (chip: string, custom: string): string => (chip === '自定义' ? custom.trim() || '自定义' : chip);

/**
 * What the form needs from its owner. The three arguments of `onCreateProject` are all strings, so
 * the compiler won't notice if the name, idea and genre are passed in another order.
 */
export interface NewProjectPageProps {
  busy: boolean;
  connected: boolean;
  onBack(): void;
  onCreateProject(name: string, inspiration: string, genre: string): void;
}

/**
 * Keeps the typed values in its own state and hands them out once, on submit. `busy` locks the
 * inputs and changes the button text while the owner creates the project.
 */
export function NewProjectPage({ busy, connected, onBack, onCreateProject }: NewProjectPageProps) {
  const [name, setName] = useState('');
  const [idea, setIdea] = useState('');
  // Has to equal one of `genreChips`, or no chip would start out pressed. The custom text is kept
  // in separate state, so it survives switching to another chip and back.
  const [chip, setChip] = useState<string>('轻喜剧');
  const [custom, setCustom] = useState('');
  // The `required` attribute accepts a name made of spaces, so the trimmed name is tested here. A
  // blank idea doesn't block the form.
  const ready = connected && !busy && name.trim() !== '';
  const submit = (event?: FormEvent) => {
    // Comes before the `ready` test, so the browser's own form submission, which would reload the
    // page, is stopped even when nothing is sent.
    event?.preventDefault();
    // Repeats the button's condition for a submit that comes another way. " 新书 " with the chip
    // "自定义" and blank custom text is sent as "新书" and "自定义".
    if (ready) onCreateProject(name.trim(), idea.trim(), chosenGenre(chip, custom));
  };
  return (
    <div className="qm-page qm-new-project" data-page="newProject">
      <MobileHeader
        title="新建项目"
        subtitle="从一句灵感开始新的故事"
        leading={
          <button type="button" className="qm-header__back" aria-label="返回项目页" onClick={onBack}>
            ‹
          </button>
        }
        action={
          <span className="qm-header__badge" aria-hidden="true">
            <PageIcon name="sparkle" />
          </span>
        }
      />
      <form className="qm-page__body qm-form" onSubmit={submit}>
        <section className="qm-card">
          <strong>先给主编一个起点</strong>
          <p>项目名、题材和一句灵感够了。剩下的可以在聊天里慢慢长出来。</p>
        </section>
        <label className="qm-field">
          <span>项目名</span>
          <input required maxLength={80} placeholder="我只想过普通日子啊" value={name} disabled={busy} onChange={(event) => setName(event.target.value)} />
        </label>
        <label className="qm-field">
          <span>一句灵感</span>
          <textarea rows={3} placeholder="上一世披荆斩棘成为神王，这一世只想低调生活，却总是被迫耀眼。" value={idea} disabled={busy} onChange={(event) => setIdea(event.target.value)} />
        </label>
        <div className="qm-field">
          <span>题材方向</span>
          <div className="qm-genre-chips" role="group" aria-label="题材方向">
            {genreChips.map((genre) => (
              <button key={genre} type="button" className={`qm-genre-chip${chip === genre ? ' qm-genre-chip--on' : ''}`} aria-pressed={chip === genre} disabled={busy} onClick={() => setChip(genre)}>
                {genre}
              </button>
            ))}
          </div>
        </div>
        {chip === '自定义' ? (
          <label className="qm-field">
            <span>自定义题材</span>
            <input maxLength={40} placeholder="比如：都市异能轻悬疑" value={custom} disabled={busy} onChange={(event) => setCustom(event.target.value)} />
          </label>
        ) : null}
        <div className="qm-footer">
          <button type="button" className="qm-button" disabled={busy} onClick={onBack}>
            稍后再说
          </button>
          <button type="submit" className="qm-button qm-button--primary" disabled={!ready}>
            {busy ? '创建中...' : '创建项目'}
          </button>
        </div>
      </form>
    </div>
  );
}
