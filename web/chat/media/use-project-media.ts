import { useEffect, useState } from 'react';

/**
 * A direct address as it is; a project path read once as a data URL (empty when that fails); anything else nothing.
 * A read whose source changed meanwhile is dropped.
 */
export function useProjectMediaAddress(source: string, direct: string, isProjectPath: boolean, read: (path: string) => Promise<string>): string {
  const [loaded, setLoaded] = useState<{ source: string; address: string } | null>(null);
  useEffect(() => {
    if (direct !== '' || !isProjectPath) return;
    let live = true;
    read(source).then(
      (address) => live && setLoaded({ source, address }),
      () => live && setLoaded({ source, address: '' }),
    );
    return () => {
      live = false;
    };
  }, [source, direct, isProjectPath, read]);
  if (direct !== '') return direct;
  return loaded?.source === source ? loaded.address : '';
}
