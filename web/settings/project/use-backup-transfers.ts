/**
 * The 项目导出 page's state for one opening of the dialog: the export's opening phase and the result toast of the
 * last export or import, which closes after 6500 ms (error) or 3200 ms (notice) and is gone 180 ms later.
 */
import { useEffect, useRef, useState } from 'react';

export const ERROR_TOAST_MS = 6500;
export const NOTICE_TOAST_MS = 3200;
export const TOAST_EXIT_MS = 180;

export interface BackupWork {
  isExporting: boolean;
  isImporting: boolean;
  /** The import's phase while it runs. */
  importPhase: string | null;
}

export interface BackupTransfers {
  /** A result text, or null when the writer cancelled the file dialog. */
  exportBackup(): Promise<string | null>;
  importBackup(): Promise<string | null>;
}

interface ToastTexts {
  notice: string;
  error: string;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;

export function useBackupTransfers(transfers: BackupTransfers, work: BackupWork) {
  const [opening, setOpening] = useState(false);
  const [texts, setTexts] = useState<ToastTexts>({ notice: '', error: '' });
  const [closing, setClosing] = useState(false);
  // The guards read the latest flags, not those of the render that bound the click.
  const live = useRef({ work, opening });
  live.current = { work, opening };

  useEffect(() => {
    setClosing(false);
    if (!texts.error && !texts.notice) return;
    let exit: ReturnType<typeof setTimeout> | undefined;
    const hold = setTimeout(
      () => {
        setClosing(true);
        exit = setTimeout(() => {
          setClosing(false);
          setTexts({ notice: '', error: '' });
        }, TOAST_EXIT_MS);
      },
      texts.error ? ERROR_TOAST_MS : NOTICE_TOAST_MS,
    );
    return () => {
      clearTimeout(hold);
      if (exit) clearTimeout(exit);
    };
  }, [texts]);

  const busy = () => live.current.work.isExporting || live.current.work.isImporting || live.current.opening;

  async function exportProject(): Promise<void> {
    if (busy()) return;
    live.current.opening = true;
    setTexts({ notice: '', error: '' });
    setOpening(true);
    try {
      // Two frames, so the button's opening state is painted before the file dialog takes over.
      await nextFrame();
      await nextFrame();
      const running = transfers.exportBackup();
      setOpening(false);
      const result = await running;
      if (result) setTexts({ notice: result, error: '' });
    } catch (error) {
      setTexts({ notice: '', error: messageOf(error, '导出当前项目失败。') });
    } finally {
      setOpening(false);
    }
  }

  async function importProject(): Promise<void> {
    if (busy()) return;
    setTexts({ notice: '', error: '' });
    try {
      const result = await transfers.importBackup();
      if (result) setTexts({ notice: result, error: '' });
    } catch (error) {
      setTexts({ notice: '', error: messageOf(error, '导入项目失败。') });
    }
  }

  return { opening, texts, closing, exportProject, importProject };
}

export type BackupController = ReturnType<typeof useBackupTransfers>;
