/** The outputs an Agent offers to later Agents, with the path keys that compare them to read paths. */
import { getDefaultCustomAgentOutputPathForCreationMode, normalizeCustomAgentOutputTemplateForCreationMode } from '../../store';
import type { CustomAgent } from '../agents';
import { portableWorkflowPath, sanitizeAgentFileName, type CreationMode } from '../steps';


/** "/" separators, no leading "./", single slashes, no trailing "/", lower case. */
export function pathKey(value: string): string {
  return value
    .replace(/\\/g, '/')
    .replace(/^\.\//, '')
    .replace(/\/{2,}/g, '/')
    .replace(/\/+$/, '')
    .toLocaleLowerCase('zh-Hans-CN');
}

/** A read path covers a resource when they are equal or the resource lies below it. */
export function readPathCovers(readPath: string, resourcePath: string): boolean {
  const readKey = pathKey(readPath);
  const resourceKey = pathKey(resourcePath);
  return readKey === resourceKey || resourceKey.startsWith(`${readKey}/`);
}

/** Fills the Agent placeholders, each name then as the door stores it; the chapter placeholder stays. */
export function fillAgentPlaceholders(template: string, agent: CustomAgent, order: number): string {
  const fileName = sanitizeAgentFileName(agent.name);
  const values: Record<string, string> = {
    agentId: agent.id,
    agentName: fileName,
    agentFileName: fileName,
    agentIndex: String(order),
    agentIndexPadded: String(order).padStart(2, '0'),
  };
  return portableWorkflowPath(template.replace(/\{\{\s*([A-Za-z_]+)\s*\}\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? (values[name] as string) : whole)));
}

export interface AgentOutputResource {
  type: 'agent_output';
  id: string;
  sourceAgent: { order: number; id: string; name: string; enabled: boolean };
  outputPath: string;
  inputPath: string;
  inputRef: { type: 'agent_output'; sourceAgentId: string; outputPath: string };
  /** The raw template, for matching a path the model copied from elsewhere. */
  template: string;
}

export function agentOutputResources(agent: CustomAgent, order: number, creationMode: CreationMode): AgentOutputResource[] {
  const templates = agent.outputFiles.length > 0 ? agent.outputFiles : [getDefaultCustomAgentOutputPathForCreationMode(creationMode)];
  return templates.map((template, index) => {
    const outputPath = normalizeCustomAgentOutputTemplateForCreationMode(template, creationMode);
    const inputPath = fillAgentPlaceholders(outputPath.replace(/\\/g, '/').replace(/^\.\//, ''), agent, order);
    return {
      type: 'agent_output',
      id: `${agent.id}:${index + 1}`,
      sourceAgent: { order, id: agent.id, name: agent.name, enabled: agent.enabled },
      outputPath,
      inputPath,
      inputRef: { type: 'agent_output', sourceAgentId: agent.id, outputPath },
      template,
    };
  });
}

/** Every key by which a given output path may name this output. */
export function outputKeys(resource: AgentOutputResource, agent: CustomAgent, order: number): Set<string> {
  return new Set([resource.template, resource.outputPath, resource.inputPath, fillAgentPlaceholders(resource.template, agent, order)].map(pathKey));
}
