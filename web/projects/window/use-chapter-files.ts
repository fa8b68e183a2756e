import { useEffect, useRef, useState } from 'react';
import { EMPTY_PRODUCT_FILES_READ, ProductFileCache, productFilesModuleCache, sameProductFilesRead, type ProductFilesRead } from '../chapters';

/** The current project's chapter files through the window's cache: a key change reloads, the last list stays while it does. */
export function useChapterFiles(projectId: string, cacheKey: string): ProductFilesRead {
  const cache = useRef<ProductFileCache | null>(null);
  cache.current ??= new ProductFileCache(productFilesModuleCache);
  const [read, setRead] = useState<ProductFilesRead>(EMPTY_PRODUCT_FILES_READ);
  useEffect(() => {
    const files = cache.current as ProductFileCache;
    let alive = true;
    const show = () => {
      const next = files.read(projectId, cacheKey);
      setRead((current) => (sameProductFilesRead(current, next) ? current : next));
    };
    show();
    if (projectId && !files.hasCachedFiles(cacheKey)) void files.load(projectId, cacheKey).then(() => alive && show());
    return () => {
      alive = false;
    };
  }, [projectId, cacheKey]);
  return read;
}
