/** The projects window's count beside its title. */
export function ProjectCountBadge({ count }: { count: number }) {
  const text = `${count} 个项目`;
  return (
    <span title={text} data-empty={count === 0 ? 'true' : undefined}>
      {text}
    </span>
  );
}
