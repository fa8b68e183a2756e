// The official model account, signed in to and out of in the real window against a stand-in account service over
// real HTTP: a wrong password shows its reason and stores nothing; a sign-in fills the composer's model menu with the
// account's models and shows the balance in credits; a sign-out empties the menu and deletes the stored credentials.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogReply, credentialsRejectedReply, documentReply, startFakeAccountService, usageReply, type FakeAccountService } from '../test/fakes/account-service';
import { bodyHas, button, command, inPage, screenshotsDir, startHarnessApp, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { startPrivateKeyring, type PrivateKeyring } from './harness/private-keyring';
import type { RunningApp } from './harness/running-app';
import { hasKeyring, openSettings } from './harness/settings-dialog';

const env = useComposedApp('quillory-e2e-account-');
const PASSWORD = 'pw-e2e-7c1d9a';
const API_KEY = 'sk-official-e2e-41b8';
const signedInCatalog = {
  account: { provider: 'orbis', apiKey: API_KEY, status: 'active', isAvailable: true, usageEndpoint: 'https://usage.example/v1', updatedAt: '2026-06-20T00:00:00.000Z', quotaUnitsPerCredit: 100 },
  creditConversion: { displayName: '创作点', quotaUnitsPerCredit: 100 },
  defaultModelId: 'official-1',
  models: [
    { id: 'official-1', nickname: '青衫夜雨', description: '长篇稳定', costSpeedLabel: '适中', isAvailable: true },
    { id: 'official-2', nickname: '白鹿', description: '灵感跳脱', costSpeedLabel: '较快', isAvailable: true },
  ],
};
const signedOutCatalog = { account: { provider: null, status: 'unavailable', isAvailable: false, usageEndpoint: '', updatedAt: '' }, defaultModelId: null, models: [] };

let keyring: PrivateKeyring | undefined;
let service: FakeAccountService | undefined;
afterEach(async () => {
  await keyring?.stop();
  await service?.close();
  keyring = undefined;
  service = undefined;
});

const cardField = (label: string) => `[...document.querySelectorAll('.qy-account-card label')].find((element) => element.querySelector('span')?.textContent === ${JSON.stringify(label)})?.querySelector('input')`;
const shot = (app: RunningApp, name: string) => command(app, 'screenshot', join(screenshotsDir, `account-sign-in-${name}.png`));
const menuButton = `document.querySelector('.chat-composer-model .qy-soft-select-button')`;

async function typeInto(app: RunningApp, element: string, value: string) {
  await command(app, 'click', element);
  await command(app, 'type', value);
}

async function signIn(app: RunningApp, password: string, options: { account?: string } = {}) {
  if (options.account) await typeInto(app, cardField('账号'), options.account);
  await typeInto(app, cardField('密码'), password);
  await command(app, 'click', button('登录'));
}

/** Opens the menu, reads and shows its choices, and closes it again. */
async function menuOptions(app: RunningApp): Promise<string[]> {
  await command(app, 'click', menuButton);
  await untilInPage(app, `document.querySelectorAll('[role="option"]').length > 0`);
  const options = await inPage<string[]>(app, `return [...document.querySelectorAll('[role="option"]')].map((option) => option.textContent);`);
  await shot(app, '3-menu');
  await command(app, 'click', menuButton);
  await untilInPage(app, `document.querySelectorAll('[role="option"]').length === 0`);
  return options;
}

describe.skipIf(!hasKeyring)('the official model account in the window', () => {
  it('refuses a wrong password, signs in with its models and balance, and signs out', async () => {
    service = await startFakeAccountService();
    service.answer('/v1/official-models/catalog', (request) => {
      if (request.method === 'GET') return catalogReply(signedOutCatalog);
      return (request.body as { password?: string }).password === PASSWORD ? catalogReply(signedInCatalog) : credentialsRejectedReply();
    });
    service.script('/v1/official-models/usage', usageReply({ creditsAvailable: 1234.5 }));
    service.script('/v1/app/creative-tools', documentReply('creativeTools', {}));
    service.script('/v1/app/project-writing-presets', documentReply('projectWritingPresets', {}));
    const base = join(env.workDir, 'account');
    mkdirSync(base, { recursive: true });
    keyring = await startPrivateKeyring(base);
    const userData = join(base, 'user-data');
    const credentialsFile = join(userData, 'membership_credentials.json');
    const app = await startHarnessApp({ cwd: base, userData, workspace: join(base, 'workspace'), env: { ...keyring.env, QUILLORY_ACCOUNT_GATEWAY_URL: service.url } });

    // A first message makes the project; signed out and without a model of its own it is refused, and the menu has nothing.
    await untilInPage(app, `document.querySelector('textarea') !== null`);
    await command(app, 'click', `document.querySelector('textarea')`);
    await command(app, 'type', '你好');
    await command(app, 'press', 'Enter');
    await untilInPage(app, bodyHas('还没有可用的模型。'));
    expect(await inPage(app, `return ${menuButton}.disabled;`)).toBe(true);

    // 全局设置 → 关于 → 自定义模型库 holds the account card.
    await openSettings(app, { global: true, tab: '关于' });
    await command(app, 'click', button('自定义模型库'));
    await untilInPage(app, `document.querySelector('.qy-account-card[data-signed-in="false"]') !== null`);

    // A wrong password: the reason shows, nothing is stored.
    await signIn(app, 'wrong-password', { account: 'writer@example.com' });
    await untilInPage(app, bodyHas('账号或密码不正确，请检查后重新登录。'));
    expect(existsSync(credentialsFile)).toBe(false);
    // The account stays for the next try; the password is typed again.
    expect(await inPage(app, `return [${cardField('账号')}.value, ${cardField('密码')}.value];`)).toEqual(['writer@example.com', '']);
    await shot(app, '1-refused');

    // The right one: signed in, with the balance in credits; the credentials are stored encrypted.
    expect(service.requestsTo('/v1/official-models/catalog').filter((request) => request.method === 'POST')).toHaveLength(1);
    await signIn(app, PASSWORD);
    await untilInPage(app, bodyHas('已登录：writer@example.com'));
    await untilInPage(app, bodyHas('官方账户余额：1,234.50 创作点'));
    expect(existsSync(credentialsFile)).toBe(true);
    const stored = readFileSync(credentialsFile, 'utf8');
    expect(JSON.parse(stored).account).toBe('writer@example.com');
    expect(stored).not.toContain(PASSWORD);
    expect(await inPage(app, `return document.documentElement.outerHTML.includes(${JSON.stringify(API_KEY)}) || document.documentElement.outerHTML.includes(${JSON.stringify(PASSWORD)});`)).toBe(false);
    await shot(app, '2-signed-in');
    await command(app, 'click', button('关闭'));
    await untilInPage(app, `document.querySelector('.qy-settings-dialog') === null`);

    // The composer's model menu lists the account's models.
    await untilInPage(app, `${menuButton} && !${menuButton}.disabled`);
    const options = await menuOptions(app);
    expect(options.join('|')).toContain('青衫夜雨');
    expect(options.join('|')).toContain('白鹿');

    // Sign out: the menu empties and the stored credentials are gone.
    await openSettings(app, { global: true, tab: '关于' });
    await command(app, 'click', button('自定义模型库'));
    await command(app, 'click', button('退出登录'));
    await untilInPage(app, `document.querySelector('.qy-account-card[data-signed-in="false"]') !== null`);
    expect(existsSync(credentialsFile)).toBe(false);
    await command(app, 'click', button('关闭'));
    await untilInPage(app, `document.querySelector('.qy-settings-dialog') === null`);
    await untilInPage(app, `${menuButton}.disabled === true`);
    await shot(app, '4-signed-out');
  }, 180_000);
});
