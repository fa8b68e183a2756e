// The writer's words for a chapter saved whose writing progress could not be recorded after it.
import { readFileFailure } from '../files';

/** The notice a chapter save answers with when the progress step after it failed; the text itself stays saved. */
export function chapterProgressNotice(error: unknown): string {
  const reading = readFileFailure(error);
  return `已保存；写作进度暂时没能更新${reading ? `（${reading.reason}）` : ''}，再次保存本章时会重新记录。`;
}
