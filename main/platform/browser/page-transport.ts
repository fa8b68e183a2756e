import type { CdpLink } from './cdp-link';
import type { PageReply } from '../app';
import { decodeTransportValue, encodeTransportValue } from './transport-codec';
import { transportBindingName, transportReceiverName, type TransportDelivery } from './transport-script';
import type { Logger } from '../types';

/** The document a message came from: its address and its security origin ("null" for an opaque one). */
export interface PageSender {
  url: string;
  origin: string;
}

/** A message from the page's top frame; what comes back answers an invoke. */
export type PageMessageHandler = (message: Record<string, unknown>, sender: PageSender) => Promise<PageReply | undefined> | PageReply | undefined;

interface CdpFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

interface ContextCreated {
  context: { id: number; origin?: string; uniqueId?: string; auxData?: { frameId?: string; isDefault?: boolean } };
}

/**
 * Where an evaluation goes. Numeric context ids can repeat once the page moves to another renderer
 * process, so the unique id is used where the browser gives one: a late reply never lands in a newer page.
 */
type ContextTarget = { uniqueContextId: string } | { contextId: number };

interface BindingCalled {
  name: string;
  payload: string;
  executionContextId: number;
}

const refusedMessage = 'IPC is only available to the main frame';
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const frameUrl = (frame: CdpFrame) => frame.url + (frame.urlFragment ?? '');

/**
 * The page side of IPC over one DevTools session of the page, with no layers between. Calls arrive as
 * binding calls that name the JavaScript context they came from: only the top frame's own document (its
 * main world) reaches the handler; any other frame or world gets a refusal. Replies and events go back as
 * one evaluation each, sent without waiting, and the session delivers them in the order they were sent.
 * The binding outlives navigations and reloads: each new document gets it before its first script.
 */
export class PageTransport {
  private mainFrameId = '';
  private mainContextId: number | undefined;
  /** Security origin of the top frame's current document, as the browser gives it; an address can lie about it. */
  private mainOrigin = 'null';
  private readonly contexts = new Map<number, ContextTarget>();
  private url = '';

  constructor(
    private readonly link: CdpLink,
    private readonly onMessage: PageMessageHandler,
    private readonly log: Logger,
  ) {}

  async install(): Promise<void> {
    const { link } = this;
    link.on('Page.frameNavigated', ({ frame }: { frame: CdpFrame }) => {
      if (frame.parentId !== undefined) return;
      this.mainFrameId = frame.id;
      this.url = frameUrl(frame);
    });
    link.on('Page.navigatedWithinDocument', ({ frameId, url }: { frameId: string; url: string }) => {
      if (frameId === this.mainFrameId) this.url = url;
    });
    link.on('Runtime.executionContextCreated', ({ context }: ContextCreated) => {
      this.contexts.set(context.id, context.uniqueId ? { uniqueContextId: context.uniqueId } : { contextId: context.id });
      if (context.auxData?.isDefault === true && context.auxData.frameId === this.mainFrameId) {
        this.mainContextId = context.id;
        this.mainOrigin = context.origin || 'null';
      }
    });
    link.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
      this.contexts.delete(executionContextId);
      if (executionContextId === this.mainContextId) this.mainContextId = undefined;
    });
    link.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.mainContextId = undefined;
    });
    link.on('Runtime.bindingCalled', (call: BindingCalled) => this.onBindingCalled(call));
    const { frameTree } = (await link.send('Page.getFrameTree')) as { frameTree: { frame: CdpFrame } };
    this.mainFrameId = frameTree.frame.id;
    this.url = frameUrl(frameTree.frame);
    await link.send('Page.enable');
    await link.send('Runtime.enable');
    // Main worlds only (their name is empty): isolated worlds never see the binding.
    await link.send('Runtime.addBinding', { name: transportBindingName, executionContextName: '' });
  }

  /** Delivers an event to the top frame's listeners; false when the page is gone or has no transport. */
  async dispatch(channel: string, payload: unknown): Promise<boolean> {
    const target = this.mainContextId === undefined ? undefined : this.contexts.get(this.mainContextId);
    if (!target) return false;
    const delivery: TransportDelivery = ['event', channel, payload];
    let text: string;
    try {
      text = encodeTransportValue(delivery);
    } catch (error) {
      this.log.warn(`IPC event "${channel}" could not be encoded; not sent`, error instanceof Error ? error.message : error);
      return false;
    }
    try {
      const reply = (await this.deliver(target, text)) as { result?: { value?: unknown } };
      return reply.result?.value === true;
    } catch {
      return false;
    }
  }

  private onBindingCalled({ name, payload, executionContextId }: BindingCalled): void {
    const target = this.contexts.get(executionContextId);
    if (name !== transportBindingName || !target) return;
    let message: unknown;
    try {
      message = decodeTransportValue(payload);
    } catch {
      // Only the page's own document is worth a log line; a frame could fill the log.
      if (executionContextId === this.mainContextId) this.log.warn('Dropped an IPC message the page transport did not write');
      return;
    }
    if (!isRecord(message)) return;
    const id = message.kind === 'invoke' && typeof message.id === 'number' ? message.id : undefined;
    if (executionContextId !== this.mainContextId) {
      if (id !== undefined) this.reply(target, id, { ok: false, message: refusedMessage });
      return;
    }
    const sender: PageSender = { url: this.url, origin: this.mainOrigin };
    void Promise.resolve()
      .then(() => this.onMessage(message, sender))
      .then(
        (reply) => {
          if (id !== undefined) this.reply(target, id, reply ?? { ok: false, message: 'IPC call failed' });
        },
        (error: unknown) => {
          if (id !== undefined) this.reply(target, id, { ok: false, message: error instanceof Error ? error.message : String(error) });
        },
      );
  }

  private reply(target: ContextTarget, id: number, reply: PageReply): void {
    let text: string;
    try {
      text = encodeTransportValue(['reply', id, reply.ok, reply.ok ? reply.value : reply.message] satisfies TransportDelivery);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      text = encodeTransportValue(['reply', id, false, `IPC reply could not be encoded: ${reason}`] satisfies TransportDelivery);
    }
    // A page that navigated or closed meanwhile has no one waiting for the reply.
    this.deliver(target, text).catch(() => undefined);
  }

  private deliver(target: ContextTarget, text: string): Promise<unknown> {
    // The wire text is the flag then JSON, and JSON is a JavaScript expression: the call's arguments are
    // a boolean and one literal, never code.
    return this.link.send('Runtime.evaluate', {
      expression: `typeof ${transportReceiverName} === 'function' && ${transportReceiverName}(${text[0] === '1'}, ${text.slice(1)})`,
      ...target,
      silent: true,
    });
  }
}
