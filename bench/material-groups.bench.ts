// The four library windows' groups over 5,000 material paths (2,000 canon cards, 1,000 key memories, 2,000 raw
// materials), filtered by a query, against one collator sort of the same paths.
import { median, timeRuns, type BenchReport } from './bench-kit';
import { filterGroupsByQuery, groupMaterialsByFolder, groupPlanningFiles, listDepositionGroups, listKeyMemoryGroups, rawMaterialPaths } from '../web/materials/rules';

const RUNS = 30;
const CANON = ['人物设定', '世界设定', '实体', '关系', '伏笔', '时间线', '门派'];
const MEMORY = ['用户偏好', '写作思路', '小说规划', '文风偏好', '作品禁忌', '反复纠错', '其他'];

function materialPaths(): string[] {
  const paths: string[] = [];
  // The remainder deals the cards out over the seven folders in turn, so index 9 becomes
  // 实体/角色9.md.
  for (let index = 0; index < 2_000; index += 1) paths.push(`创作资料/设定沉淀/${CANON[index % CANON.length]}/角色${index}.md`);
  for (let index = 0; index < 1_000; index += 1) {
    // Every third path carries a time stamp: index 12 gives -2024-04-12T08-00-00. The remainders
    // keep it a real date, with month 01, 04 or 07 and a day from 10 to 19.
    const stamp = index % 3 === 0 ? `-2024-0${1 + (index % 9)}-1${index % 10}T08-00-00` : '';
    paths.push(`创作资料/重点记忆/${MEMORY[index % MEMORY.length]}/记忆${index}${stamp}.md`);
  }
  for (let index = 0; index < 2_000; index += 1) paths.push(`创作资料/参考/卷${index % 40}/资料${index}.txt`);
  return paths;
}

export default async function materialGroupsBench(): Promise<BenchReport> {
  const paths = materialPaths();
  // Among these paths the query text occurs only in the folder name 人物设定, which 286 of the canon
  // paths carry.
  const query = '人物';
  // Each call groups the whole path list afresh; the planning files are the one group built
  // without the query.
  const windows = () => {
    filterGroupsByQuery(listKeyMemoryGroups(paths), query);
    filterGroupsByQuery(listDepositionGroups(paths), query);
    groupPlanningFiles(paths);
    filterGroupsByQuery(groupMaterialsByFolder(rawMaterialPaths(paths)), query);
  };
  const collator = new Intl.Collator('zh-Hans-CN', { numeric: true });
  const groups = await timeRuns(windows, RUNS, 3);
  // Array sort works in place, so each run sorts its own copy; otherwise later runs would get an
  // already sorted list.
  const sort = await timeRuns(() => [...paths].sort(collator.compare), RUNS, 3);
  const subject = { label: 'four windows’ groups, filtered (median)', value: median(groups), unit: 'ms' };
  const baseline = { label: 'one collator sort of the paths (median)', value: median(sort), unit: 'ms' };
  return { name: 'material-groups', figures: [subject, baseline, { label: 'paths', value: paths.length, unit: '' }], subject, baseline, target: 'at most 4× the baseline', maxRatio: 4 };
}
