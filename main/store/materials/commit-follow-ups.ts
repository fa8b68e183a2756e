/**
 * The steps after a material's file was written or removed. The file is the commit point: a step that
 * fails there (the index, the change record) is kept by its owner for the next read, logged and told to the
 * writer with the result, never thrown, so a save that landed is never reported failed and its retry is never
 * called a conflict.
 */
export const indexStep = '索引更新';
export const changeRecordStep = '修改记录';
/** The listing a deletion answers with, read after the file went. */
export const listingStep = '资料列表刷新';

export class CommitFollowUps {
  private readonly failed: string[] = [];

  constructor(private readonly warn: (message: string, detail: unknown) => void = (message, detail) => console.warn(message, detail)) {}

  /** Runs one step; gives whether it went through. */
  async run(label: string, step: () => Promise<unknown>): Promise<boolean> {
    try {
      await step();
      return true;
    } catch (error) {
      this.warn(`[materials] a step after the file was committed failed: ${label}`, error);
      if (!this.failed.includes(label)) this.failed.push(label);
      return false;
    }
  }

  /** The writer's notice, when a step failed: what was done stands, and the failed steps are kept and redone at the next read. */
  notice(done: '已保存' | '已删除' | '已导入'): { notice?: string } {
    if (this.failed.length === 0) return {};
    const what = { 已保存: '修改', 已删除: '删除', 已导入: '导入' }[done];
    const after = [
      ...(this.failed.includes(indexStep) ? ['索引会在下次打开资料列表或主编回复前自动重建。'] : []),
      ...(this.failed.includes(changeRecordStep) ? [`主编下次回复前会自动补记这次${what}。`] : []),
      ...(this.failed.includes(listingStep) ? ['请稍后重新打开资料列表。'] : []),
    ];
    return { notice: `资料${done}，但${this.failed.join('和')}没有完成。${after.join('')}` };
  }
}
