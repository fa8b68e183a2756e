import type { PlatformWindow } from '../../platform';
import { bridgeBatchChannel } from '../../../shared/bridge-channels';
import type { WindowSender } from './broadcast';

interface PageQueue {
  messages: Array<[string, unknown]>;
  settle: Array<(delivered: boolean) => void>;
  busy: boolean;
}

/**
 * Sends to each page one delivery at a time: what arrives while a delivery is on its way waits and goes
 * next, all of it together, in order. A chat stream's many small events then cost one page call per
 * round trip instead of one each. A batch goes as JSON text, which the page call carries far faster than
 * the same list as a value; event payloads are plain data.
 */
export class BatchingSender implements WindowSender {
  private readonly queues = new Map<PlatformWindow, PageQueue>();

  constructor(private readonly sender: WindowSender) {}

  send(window: PlatformWindow, channel: string, payload?: unknown): Promise<boolean> {
    let queue = this.queues.get(window);
    if (!queue) {
      queue = { messages: [], settle: [], busy: false };
      this.queues.set(window, queue);
    }
    const delivered = new Promise<boolean>((resolve) => queue.settle.push(resolve));
    queue.messages.push([channel, payload]);
    if (!queue.busy) this.flush(window, queue);
    return delivered;
  }

  private flush(window: PlatformWindow, queue: PageQueue): void {
    const messages = queue.messages.splice(0);
    const settle = queue.settle.splice(0);
    if (messages.length === 0) {
      queue.busy = false;
      this.queues.delete(window);
      return;
    }
    queue.busy = true;
    void this.deliver(window, messages)
      .catch(() => false)
      .then((ok) => {
        for (const resolve of settle) resolve(ok);
        this.flush(window, queue);
      });
  }

  private deliver(window: PlatformWindow, messages: Array<[string, unknown]>): Promise<boolean> {
    const [first] = messages;
    if (messages.length === 1 && first) return this.sender.send(window, first[0], first[1]);
    let text: string;
    try {
      text = JSON.stringify(messages);
    } catch {
      // A payload that is not plain data (a cycle, a big integer) goes as a value, each message on its own.
      return Promise.all(messages.map(([channel, payload]) => this.sender.send(window, channel, payload))).then((all) => all.every(Boolean));
    }
    return this.sender.send(window, bridgeBatchChannel, text);
  }
}
