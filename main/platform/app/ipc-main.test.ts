/*
 * Exercises the IPC registry from the page's side: messages are posted as if by a window of the
 * fake platform, and the replies or the listeners' records are compared. Two windows are created
 * for each test, and just the first may call in, so permitted and refused traffic can be told
 * apart. Events going the other way are read from the channels each fake window recorded.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../test/fakes/fake-platform';

async function setup() {
  const fake = createFakePlatform();
  const main = await fake.windows.create({ profile: 'main', bounds: { x: 0, y: 0, width: 800, height: 600 }, show: true, title: 't' });
  const other = await fake.windows.create({ profile: 'other', bounds: { x: 0, y: 0, width: 800, height: 600 }, show: true, title: 't' });
  // Compares the window object itself, so `other` is refused although it was created with almost
  // the same options.
  fake.ipc.setSenderPolicy((event) => event.window === main);
  return { fake, main, other };
}

describe('IPC registry', () => {
  it('answers an invoke with the handler result, and a handler error as a rejection carrying its message', async () => {
    const { fake, main } = await setup();
    // The posted arguments 2 and 3 arrive spread out after the event, which gives 5.
    fake.ipc.handle('quillory:test:add', (_event, a, b) => (a as number) + (b as number));
    fake.ipc.handle('quillory:test:fail', async () => {
      throw new Error('项目不存在');
    });
    expect(await fake.fromPage(main, 'invoke', 'quillory:test:add', 2, 3)).toEqual({ ok: true, value: 5 });
    expect(await fake.fromPage(main, 'invoke', 'quillory:test:fail')).toEqual({ ok: false, message: '项目不存在' });
    expect(await fake.fromPage(main, 'invoke', 'quillory:test:none')).toEqual({ ok: false, message: "No handler registered for 'quillory:test:none'" });
  });

  it('refuses pages that are not allowed to call, for handlers and one-way listeners alike', async () => {
    const { fake, other } = await setup();
    const heard: unknown[] = [];
    fake.ipc.handle('quillory:test:secret', () => 'secret');
    fake.ipc.on('quillory:test:note', (_event, value) => heard.push(value));
    expect(await fake.fromPage(other, 'invoke', 'quillory:test:secret')).toEqual({ ok: false, message: 'IPC refused: quillory:test:secret' });
    // A refused one-way message brings no error reply to check, so the untouched `heard` list is
    // the evidence.
    await fake.fromPage(other, 'send', 'quillory:test:note', 1);
    expect(heard).toEqual([]);
  });

  it('delivers one-way messages to every listener and events to windows', async () => {
    const { fake, main, other } = await setup();
    const heard: unknown[] = [];
    const off = fake.ipc.on('quillory:test:note', (event, value) => heard.push([event.window.id, value]));
    fake.ipc.on('quillory:test:note', () => heard.push('second'));
    await fake.fromPage(main, 'send', 'quillory:test:note', 'a');
    // Takes away the first listener alone: message 'b' then reaches just the second, which is why
    // 'second' stands twice at the end and the pair with the window id once.
    off();
    await fake.fromPage(main, 'send', 'quillory:test:note', 'b');
    expect(heard).toEqual([[main.id, 'a'], 'second', 'second']);

    fake.ipc.broadcast('quillory:test:event', { n: 1 });
    // Sent after the broadcast, so the first window is expected to have both channels in this
    // order and the second window the broadcast alone.
    await fake.ipc.send(main, 'quillory:test:only-main');
    expect(fake.windowsCreated[0]?.sentChannels()).toEqual(['quillory:test:event', 'quillory:test:only-main']);
    expect(fake.windowsCreated[1]?.sentChannels()).toEqual(['quillory:test:event']);
    expect(other.id).not.toBe(main.id);
  });

  it('keeps one handler per channel', async () => {
    const { fake } = await setup();
    fake.ipc.handle('quillory:test:once', () => 1);
    // The second registration has to run inside a function for `expect` to catch what it throws.
    expect(() => fake.ipc.handle('quillory:test:once', () => 2)).toThrow(/already registered/);
  });
});
