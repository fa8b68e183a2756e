// The draft as a reader would see it on the phone.
import { useMemo } from 'react';

/** The draft cut at runs of two or more line feeds, each block trimmed, empty ones dropped. */
export const previewParagraphs = (content: string): string[] =>
  content
    .split(/\n{2,}/)
    .map((block) => block.trim())
    .filter((block) => block !== '');

/**
 * Shows the content it is handed and changes nothing; leaving goes through onBack. A draft of
 * white space alone yields no paragraphs, so it shows the same hint as an empty one. Paragraphs
 * are keyed by index because two of them may hold the same text.
 */
export function ChapterPreviewPage({ content, title, onBack }: { content: string; title: string; onBack(): void }) {
  // The split walks the whole chapter, so it is done again only when the content changes, not when
  // a render brings just a new title or callback.
  const paragraphs = useMemo(() => previewParagraphs(content), [content]);
  return (
    <div className="qm-page qm-preview" data-page="chapterPreview">
      <header className="qm-pagebar">
        <button type="button" className="qm-header__back" aria-label="返回编辑" onClick={onBack}>
          ‹
        </button>
        <div className="qm-pagebar__titles">
          <strong>{title}</strong>
          <small>阅读预览</small>
        </div>
        <button type="button" className="qm-link">
          更多
        </button>
      </header>
      <article className="qm-preview__article">
        <h1>{title}</h1>
        {paragraphs.length === 0 ? <p>选择正文后，可以在这里查看接近手机阅读器的排版效果。</p> : paragraphs.map((text, index) => <p key={index}>{text}</p>)}
      </article>
      <footer className="qm-preview__footer">
        <span>11%</span>
        <span className="qm-preview__progress" aria-hidden="true">
          <i />
        </span>
        <button type="button" className="qm-link">
          字号
        </button>
        <button type="button" className="qm-link">
          目录
        </button>
      </footer>
    </div>
  );
}
