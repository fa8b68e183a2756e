// What the workflow tests share: their three Agents, each with its own model at its own path of the fake model
// server and its own wire protocol, and how the scripted answers tell which chapter a request is for.
import type { RecordedRequest } from '../../test/fakes/model-server';
import { inPage } from './composed-app-driver';
import type { RunningApp } from './running-app';

/** What the composer says to a normal-mode message while a run holds the project. */
export const workflowRefusal = '当前项目正在工作流模式中运行，请等待结束或停止后再使用正常模式。';

/** The chapter a runner request is for, 0 for none. */
export const chapterOf = (request: RecordedRequest) => Number(/第 (\d+) 章/.exec(request.rawBody)?.[1] ?? 0);

/** The Agents by id, with the wire protocol each speaks. */
const agentStyles = { writer: 'chat_completions', reviewer: 'anthropic_messages', approver: 'responses' } as const;

/** A page function giving an Agent's own model by its id: `/<id>/v1` on the server, key `sk-e2e-<id>`, model `<id>-model`. */
const ownModelScript = (serverUrl: string) =>
  `const own = (agentId) => ({ providerMode: 'chat_completions', chatProvider: { baseUrl: ${JSON.stringify(serverUrl)} + '/' + agentId + '/v1', apiKey: 'sk-e2e-' + agentId, model: agentId + '-model', apiStyle: ${JSON.stringify(agentStyles)}[agentId] } });`;

/**
 * Makes Writer (it publishes the final text) and the condition Agents Reviewer and Approver in the project, each
 * on its own model; gives the project's Agents as the page lists them, in JSON.
 */
export const setUpAgents = (app: RunningApp, projectId: string, serverUrl: string) =>
  inPage<string>(
    app,
    `const projectId = ${JSON.stringify(projectId)};
     ${ownModelScript(serverUrl)}
     const writer = await window.quillory.agents.create({ projectId, name: 'Writer' });
     await window.quillory.agents.updateProvider({ projectId, agentId: writer.id, ...own('writer') });
     await window.quillory.agents.updateFinalTextSource({ projectId, agentId: writer.id, publishesFinalText: true });
     for (const [name, model] of [['Reviewer', 'reviewer'], ['Approver', 'approver']]) {
       const agent = await window.quillory.agents.create({ projectId, name, kind: 'condition' });
       await window.quillory.agents.updateProvider({ projectId, agentId: agent.id, ...own(model) });
     }
     return JSON.stringify(await window.quillory.agents.list({ projectId }));`,
  );

/** Enters the Agents' keys again, as a writer does when they lived only in a process that has gone. */
export const reenterAgentKeys = (app: RunningApp, projectId: string, serverUrl: string) =>
  inPage(
    app,
    `${ownModelScript(serverUrl)}
     for (const agentId of ${JSON.stringify(Object.keys(agentStyles))}) {
       await window.quillory.agents.updateProvider({ projectId: ${JSON.stringify(projectId)}, agentId, ...own(agentId) });
     }
     return true;`,
  );
