/**
 * A damaged maintenance ledger read as far as it goes: what its whole records still say (the writer's locks above
 * all), the ledger rebuilt from them and its ".bak", and the writer's account of what it held.
 */
import { salvageJsonList, salvageJsonObject } from '../files';
import { normalizeMaintenanceState, type KnowledgeFileLock, type ProjectMaintenanceState } from './maintenance-state';

const LOCKS_NAMED = 8;
const LEDGER_LISTS = ['manualChanges', 'autonomousPreferenceEdits', 'chapterRevisions', 'canonFileProvenance', 'canonDeletionTombstones', 'knowledgeOrganizationLocks', 'chapterMaintenanceTasks'] as const;

export interface LedgerRecovery {
  /** The rebuilt ledger: every member read from the damaged file, the others from the ".bak" (or their defaults). */
  state: ProjectMaintenanceState;
  /** The writer's account, written before the rebuilt ledger is. */
  notice: string;
}

function lockText(lock: KnowledgeFileLock): string {
  const switches = [lock.preventModify ? '禁止修改' : '', lock.preventDelete ? '禁止删除' : '', lock.excludeFromOrganization ? '不参与整理' : ''].filter((entry) => entry !== '');
  return switches.length > 0 ? `${lock.path}（${switches.join('、')}）` : lock.path;
}

function locksText(locks: readonly KnowledgeFileLock[]): string {
  const named = locks.slice(0, LOCKS_NAMED).map(lockText).join('；');
  return locks.length > LOCKS_NAMED ? `${named}；另有 ${locks.length - LOCKS_NAMED} 个` : named;
}

/** `backup` is the parsed ".bak" when there is one that parses. `copyPath` is where the damaged file is kept. */
export function recoverDamagedLedger(text: string, backup: unknown, copyPath: string): LedgerRecovery {
  const salvaged = salvageJsonObject(text);
  const read: Record<string, unknown> = { ...(salvaged?.value ?? {}) };
  // The lists of which only the entries before a fault were read.
  const partial = new Set<string>(salvaged?.cutList === undefined ? [] : [salvaged.cutList]);
  // A list that stands past the damaged stretch is read on its own.
  for (const key of LEDGER_LISTS) {
    if (key in read) continue;
    const list = salvageJsonList(text, key);
    if (list === undefined) continue;
    read[key] = list.entries;
    if (!list.whole) partial.add(key);
  }
  const fromBackup = backup !== null && typeof backup === 'object' && !Array.isArray(backup) ? (backup as Record<string, unknown>) : undefined;
  const state = normalizeMaintenanceState({ ...(fromBackup ?? {}), ...read });
  const held = normalizeMaintenanceState(read);
  const has = (key: string) => key in read;
  const rest = fromBackup ? '已用上次保存的备份补上' : '已按空白重建';
  const parts = [`维护记录 .quillory/normal-chat/maintenance.json 损坏，原文件已另存为 ${copyPath}。`];
  if (!has('knowledgeOrganizationLocks')) {
    parts.push(
      fromBackup
        ? `锁定列表读不出来，已按备份恢复 ${state.knowledgeOrganizationLocks.length} 个${state.knowledgeOrganizationLocks.length > 0 ? `：${locksText(state.knowledgeOrganizationLocks)}` : ''}；请在设定内容和重点记忆里核对锁定，缺的重新锁上。`
        : '锁定列表读不出来，文件的锁定都没有了：请在设定内容和重点记忆里把要锁的文件重新锁上。',
    );
  } else if (partial.has('knowledgeOrganizationLocks')) {
    parts.push(
      `锁定列表在损坏处中断，读出的 ${held.knowledgeOrganizationLocks.length} 个已保留${held.knowledgeOrganizationLocks.length > 0 ? `：${locksText(held.knowledgeOrganizationLocks)}` : ''}；其后的锁定读不出来，请在设定内容和重点记忆里核对锁定，缺的重新锁上。`,
    );
  } else if (held.knowledgeOrganizationLocks.length > 0) {
    parts.push(`锁定已全部保留（${held.knowledgeOrganizationLocks.length} 个）：${locksText(held.knowledgeOrganizationLocks)}。`);
  } else parts.push('其中没有锁定。');
  const counted: Array<[string, string, number]> = [
    ['manualChanges', '待告知总编的手动修改', held.manualChanges.length],
    ['canonDeletionTombstones', '已删除设定的记录', held.canonDeletionTombstones.length],
  ];
  for (const [key, label, count] of counted) {
    if (!has(key)) parts.push(`${label}读不出来，${rest}。`);
    else if (partial.has(key)) parts.push(`${label}在损坏处中断，读出的 ${count} 条已保留。`);
    else if (count > 0) parts.push(`${label} ${count} 条已保留。`);
  }
  parts.push(`其余读不出来的部分${rest}。`);
  return { state, notice: parts.join('') };
}
