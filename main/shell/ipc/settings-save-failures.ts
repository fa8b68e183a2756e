/**
 * The saves of the settings pages: a write the system refused reaches the writer as the Chinese reason a chapter
 * save gives, never the system's text with its disk path; that detail goes to the log.
 */
import { bridgeChannelTable } from '../../../shared/bridge-channels';
import type { IpcMain } from '../../platform';
import { readFileFailure, type FileFailureReading } from '../../store';

const { chiefEditor, provider, publisher, feedback } = bridgeChannelTable;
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
    publisher.bindCurrentProject,
    publisher.bindDetectedCurrentProject,
    publisher.clearCurrentProjectBinding,
    publisher.setAiDeclaration,
    feedback.submit,
  ].map((entry) => entry.channel),
);

// The skill saves write the workspace's skills folder and the model saves the app's own data, no project folder:
// a refusal there names the folder it happened in.
const FOLDER_OF_CHANNEL = new Map<string, string>([
  ...[chiefEditor.saveSkill, chiefEditor.setSkillEnabled, chiefEditor.deleteSkill, chiefEditor.importSkill].map((entry) => [entry.channel, '技能库文件夹'] as const),
  ...[provider.saveChatCompletions, provider.selectModel, provider.deleteModel].map((entry) => [entry.channel, '应用数据文件夹'] as const),
]);

function readingIn(folder: string, error: unknown): FileFailureReading | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EACCES' || code === 'EPERM') return { reason: `没有写入${folder}的权限`, remedy: `检查${folder}的权限` };
  if (code === 'EBUSY') return { reason: `${folder}里有文件正被其他程序占用`, remedy: '关闭占用这些文件的程序' };
  if (code === 'ENAMETOOLONG') return { reason: `${folder}里有文件的路径太长`, remedy: '把工作区放到路径较短的文件夹' };
  return readFileFailure(error);
}

const isSystemFileError = (error: unknown): boolean => {
  const { code, path } = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; path?: unknown };
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) && typeof path === 'string';
};

/**
 * The writer's text of a failed settings save on `channel`, or none when the error is already worded for the
 * writer. A channel that writes no project folder names the folder it writes.
 */
export function settingsSaveFailureText(error: unknown, channel = ''): string | undefined {
  const folder = FOLDER_OF_CHANNEL.get(channel);
  const reading = folder ? readingIn(folder, error) : readFileFailure(error);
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
          const text = settingsSaveFailureText(error, channel);
          if (text === undefined) throw error;
          log.warn(`Settings save on "${channel}" failed.`, error);
          throw new Error(text, { cause: error });
        }
      });
    },
  };
}
