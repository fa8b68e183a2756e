/**
 * The saves of the settings pages: a write the system refused reaches the writer as the Chinese reason a chapter
 * save gives, never the system's text with its disk path; that detail goes to the log.
 */
import { bridgeChannelTable } from '../../../shared/bridge-channels';
import type { IpcMain } from '../../platform';
import { writeFailureReading } from '../../store';

const { chiefEditor, provider, feedback } = bridgeChannelTable;
const SETTINGS_SAVES = new Set<string>(
  [
    chiefEditor.saveSettings,
    chiefEditor.resetToolPrompt,
    chiefEditor.saveSkill,
    chiefEditor.setSkillEnabled,
    chiefEditor.deleteSkill,
    chiefEditor.importSkill,
    provider.saveChatCompletions,
    provider.selectModel,
    provider.deleteModel,
    feedback.submit,
  ].map((entry) => entry.channel),
);

const isSystemFileError = (error: unknown): boolean => {
  const { code, path } = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; path?: unknown };
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) && typeof path === 'string';
};

/** The writer's text of a failed settings save, or none when the error is already worded for the writer. */
export function settingsSaveFailureText(error: unknown): string | undefined {
  const reading = writeFailureReading(error);
  if (reading) return `保存没有成功：${reading.reason}。请${reading.remedy}后再试。`;
  if (isSystemFileError(error)) return '保存没有成功：读写文件时出错，详细原因已记录在日志中。';
  return undefined;
}

/** The registry with the settings saves' failures worded for the writer; every other channel as it is. */
export function withSettingsSaveFailures(ipc: Pick<IpcMain, 'handle'>, log: { warn(message: string, detail?: unknown): void }): Pick<IpcMain, 'handle'> {
  return {
    handle(channel, handler) {
      if (!SETTINGS_SAVES.has(channel)) return ipc.handle(channel, handler);
      ipc.handle(channel, async (event, ...args) => {
        try {
          return await handler(event, ...args);
        } catch (error) {
          const text = settingsSaveFailureText(error);
          if (text === undefined) throw error;
          log.warn(`Settings save on "${channel}" failed.`, error);
          throw new Error(text, { cause: error });
        }
      });
    },
  };
}
