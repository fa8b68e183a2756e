// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { fakeDesktop } from '../../test/fakes/phone-transport';
import { answerConfirm } from '../ui';
import { parsePairingPayload } from './pairing-payload';
import { adoptPairing, pairingPageAddress } from './pairing-use';

// Adopting a pairing writes to localStorage; without clearing it, the null check after a refused
// pairing could see an earlier test's entry.
afterEach(() => localStorage.clear());

const PAGE = 'http://192.168.1.5:8791';
/** The pairing as the desktop's copied connection text gives it. */
const pairing = (address: string) => parsePairingPayload(`砚舟连接信息\n地址：${address}\n端口：${new URL(address).port}\n密钥：key-123456789`);

/**
 * Returns the adoption as a pending promise. adoptPairing runs synchronously up to its
 * confirmation, so the question is already in the store when this returns; a test must answer it
 * before awaiting `adopted`, or it waits forever. `before` is read ahead of the call, to compare
 * against later.
 */
function adopt(address: string) {
  const { runtime } = fakeDesktop();
  const before = runtime.store.get().connection;
  const opened: string[] = [];
  const connection = pairing(address);
  const adopted = adoptPairing(runtime, connection, { pageOrigin: PAGE, open: (to) => opened.push(to) });
  return { runtime, before, opened, connection, adopted };
}

describe('a scanned or pasted pairing', () => {
  it("for this page's own desktop becomes the connection at once, stored, without a question", async () => {
    const { runtime, connection, adopted } = adopt(`${PAGE}/mobile/`);
    expect(await adopted).toBe(true);
    expect(runtime.store.get()).toMatchObject({ connection, confirmation: null });
    expect(JSON.parse(localStorage.getItem('quillory.mobile.bridge') ?? 'null')).toEqual(connection);
  });

  // The first address differs from PAGE only in its port, 8795 against 8791, which selects the
  // port question; the second differs in host, which selects the other one.
  it.each([
    {
      pairing: 'the same computer on a new port',
      address: 'http://192.168.1.5:8795',
      title: '电脑端换了端口',
      says: ['这台电脑（192.168.1.5）的手机连接端口从 8791 换成了 8795。', '连接会离开当前页面', '主屏幕'],
    },
    { pairing: 'another computer', address: 'http://192.168.1.9:8791', title: '连接到另一台电脑？', says: ['连接信息指向 192.168.1.9:8791', '连接会离开当前页面', '主屏幕'] },
  ])('for $pairing asks first, and opens that page only on yes', async ({ address, title, says }) => {
    // Each answer gets a fresh runtime, so the refusal cannot influence the acceptance.
    for (const yes of [false, true]) {
      const { runtime, before, opened, connection, adopted } = adopt(address);
      const question = runtime.store.get().confirmation;
      expect(question).toMatchObject({ title, confirmLabel: '打开并连接' });
      for (const part of says) expect(question?.message).toContain(part);
      answerConfirm(runtime, yes);
      // False even after yes: the pairing is opened elsewhere and never becomes this page's
      // connection, which is why the store and localStorage must stay as they were.
      expect(await adopted).toBe(false);
      expect(opened).toEqual(yes ? [pairingPageAddress(connection)] : []);
      expect(runtime.store.get().connection).toEqual(before);
      expect(localStorage.getItem('quillory.mobile.bridge')).toBeNull();
    }
  });
});
