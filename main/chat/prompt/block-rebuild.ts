/**
 * Blocks of the turn's system prompt rebuilt after a tool call changed what they show, so the next
 * request of the same turn sees the project as it now stands. Each changed block is kept with the
 * turn's prompt and handed back as the old and new text the system message replacement needs.
 */
import type { ChiefEditorTurnSeams, TurnContext } from '../turn';
import { buildCurrentProjectBlock } from './current-project';
import { chiefEditorPromptOf } from './prompt-seam';
import type { RebuildableBlock } from './system-prompt';

export type KnowledgeBlocks = Partial<Record<'keyMemory' | 'projectBasics' | 'canonCatalog' | 'enabledSkills', string>>;

export interface BlockRebuildDeps {
  /** Key memory, project basics, canon catalog and enabled skills, read afresh. */
  knowledgeBlocks(turn: TurnContext): Promise<KnowledgeBlocks>;
  /** The volume outline index, read afresh. */
  outlineBlock(turn: TurnContext): Promise<string>;
}

type Kind = Parameters<ChiefEditorTurnSeams['contextBlocks']['rebuild']>[0];

async function freshBlocks(kind: Kind, turn: TurnContext, deps: BlockRebuildDeps): Promise<Partial<Record<RebuildableBlock, string>>> {
  if (kind === 'knowledge') return deps.knowledgeBlocks(turn);
  if (kind === 'outline') return { volumeOutlineIndex: await deps.outlineBlock(turn) };
  return { currentProject: await buildCurrentProjectBlock(turn.workspaceRoot, turn.projectId) };
}

export function createContextBlockRebuild(deps: BlockRebuildDeps): ChiefEditorTurnSeams['contextBlocks'] {
  return {
    async rebuild(kind, turn) {
      const prompt = chiefEditorPromptOf(turn);
      if (!prompt) return [];
      const fresh = await freshBlocks(kind, turn, deps);
      const current = prompt.sections();
      const changed: Array<{ oldText: string; newText: string }> = [];
      for (const [key, text] of Object.entries(fresh) as Array<[RebuildableBlock, string | undefined]>) {
        const newText = text ?? '';
        if (current[key] !== newText) changed.push(prompt.replaceBlock(key, newText));
      }
      return changed;
    },
  };
}
