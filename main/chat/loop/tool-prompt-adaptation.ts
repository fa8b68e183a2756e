/** The tool prompt file adapted to the turn: story-summary lines dropped, web wording and rules by capability. */

import { buildExternalInfoSection, toolRulesScopeNote, toolRulesScopeNoteNoWeb } from '../../tools';

export function dropStorySummaryToolLines(prompt: string): string {
  return prompt
    .split(/(?<=\n)/)
    .filter((line) => !line.includes('story_summary_refresh') && !/前文剧情概要(?:默认|不再常驻)/.test(line))
    .join('')
    .trim();
}

const EXTERNAL_HEADING = /^##\s+外部信息$/;
// One or two "#" end the section; "###" sub-headings belong to it.
const SECTION_END = /^#{1,2}\s+\S/;

export function dropExternalInfoSection(prompt: string): string {
  const lines = prompt.split('\n');
  const kept: string[] = [];
  let skipping = false;
  for (const line of lines) {
    const trimmed = line.trim();
    if (skipping) {
      if (!SECTION_END.test(trimmed)) continue;
      skipping = false;
    }
    if (EXTERNAL_HEADING.test(trimmed)) {
      skipping = true;
      continue;
    }
    kept.push(line);
  }
  return kept.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}

export function adaptToolPromptToWebCapability(prompt: string, capabilities: { web?: boolean } | undefined): string {
  const base = dropExternalInfoSection(prompt);
  if (capabilities?.web !== true) return base.split(toolRulesScopeNote).join(toolRulesScopeNoteNoWeb).trim();
  // The tool rules' own section comes back whole, whatever the stored text held under that heading.
  const widened = base.split(toolRulesScopeNoteNoWeb).join(toolRulesScopeNote).trim();
  return `${widened}\n\n${buildExternalInfoSection()}`.trim();
}
