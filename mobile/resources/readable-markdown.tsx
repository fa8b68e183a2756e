// A resource's text drawn as readable blocks.
import { useMemo } from 'react';
import { parseReadableBlocks } from './readable-blocks';

export function ReadableMarkdown({ content }: { content: string }) {
  // Parsing runs again only when the text changes, not on every render.
  const blocks = useMemo(() => parseReadableBlocks(content), [content]);
  // Also reached for text that is not empty but yields no block, such as blank lines only.
  if (blocks.length === 0) return <p className="qm-readable__empty">这里还没有内容。</p>;
  return (
    <div className="qm-readable">
      {blocks.map((block, index) => {
        switch (block.kind) {
          case 'heading':
            // The parser reports levels 1 to 4, drawn in two sizes: "##" becomes h2, while "###"
            // and "####" become h3.
            return block.level <= 2 ? <h2 key={index}>{block.text}</h2> : <h3 key={index}>{block.text}</h3>;
          case 'list':
            return (
              <ul key={index}>
                {block.items.map((item, itemIndex) => (
                  <li key={itemIndex}>{item}</li>
                ))}
              </ul>
            );
          case 'quote':
            return <blockquote key={index}>{block.text}</blockquote>;
          // Only paragraphs are left here, the one kind without its own case.
          default:
            return <p key={index}>{block.text}</p>;
        }
      })}
    </div>
  );
}
