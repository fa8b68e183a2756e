/*
 * Runs the two organisation-job channels on the fake platform: a page invokes a channel by name,
 * the registered handler calls the real request handlers, and the answer comes back as an ok/value
 * or ok/message envelope. The handlers read `current` through a closure on each request, so the
 * test moves from no project to a current one without registering again.
 */
import { expect, it } from 'vitest';
import { createFakePlatform } from '../../../test/fakes/fake-platform';
import { appRules } from '../../../test/app-rules';
import { createOrganizationRequestHandlers } from '../../knowledge';
import { registerOrganizationJobChannels } from './organization-channels';

it('serves the organisation-job channels of the current project', async () => {
  const fake = createFakePlatform();
  const page = await fake.windows.create({ profile: 'main', bounds: { x: 0, y: 0, width: 800, height: 600 }, show: true, title: 't' });
  fake.ipc.setSenderPolicy(() => true);
  let current: { id: string } | undefined;
  registerOrganizationJobChannels(
    fake.ipc,
    createOrganizationRequestHandlers({
      organization: appRules().organization,
      resolveWorkspaceRoot: async () => '/tmp/quillory-ipc',
      requireCurrentProject: async () => {
        if (!current) throw new Error('请先创建项目。');
        return current;
      },
    }),
  );
  expect(await fake.fromPage(page, 'invoke', 'quillory:chief-editor:list-organization-jobs')).toEqual({ ok: false, message: '请先创建项目。' });
  current = { id: 'p1' };
  expect(await fake.fromPage(page, 'invoke', 'quillory:chief-editor:list-organization-jobs')).toEqual({ ok: true, value: [] });
  // A project is set by now, so this refusal is about the channel name and not about a missing
  // project.
  expect(await fake.fromPage(page, 'invoke', 'quillory:chief-editor:cancel-organization', { channel: 'canon' })).toEqual({ ok: false, message: '无效的整理通道。' });
});
