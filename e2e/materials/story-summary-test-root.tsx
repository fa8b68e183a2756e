// A page root that shows the story-summary editor over the fake bridge, saving as the creative library does:
// its entry in the settings dialog is not in the app yet.
import { useState } from 'react';
import { StorySummaryEditorDialog } from '../../web/materials';
import { materialsWriteFile } from '../../web/shell/bridge';

export function RendererApp() {
  const [open, setOpen] = useState(true);
  const [mode, setMode] = useState('full');
  return open ? (
    <StorySummaryEditorDialog
      autoUpdateMode={mode}
      isChiefEditorBusy={false}
      onClose={() => setOpen(false)}
      onSave={async (content, nextMode, revisionId) => {
        const written = (await materialsWriteFile({ path: '创作资料/剧情概要/前文剧情概要.md', content, ...(revisionId ? { revisionId } : {}) })) as { revisionId?: string } | undefined;
        setMode(nextMode);
        return written?.revisionId ? { revisionId: written.revisionId } : {};
      }}
    />
  ) : (
    <p>closed</p>
  );
}
