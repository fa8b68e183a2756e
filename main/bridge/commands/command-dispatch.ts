/*
 * Maps the command names the phone sends to their handlers and runs the one asked for. A request
 * enters through the dispatcher, which looks the name up in a fixed table and hands over the
 * shared context and the input. Chapter and resource changes pass through a wrapper that holds the
 * project's save lease for the whole handler; the other commands run directly.
 */
import { mobileBridgeProtocolVersion, withProjectSaveLease } from '../../store';
import type { BridgeContext } from './bridge-context';
import { listChaptersForPhone, readChapterForPhone, writeChapterFromPhone } from './chapter-commands';
import { deleteFailedMessageFromPhone, resolveDeleteConfirmationFromPhone, resumeChatFromPhone, sendChatFromPhone, stopChatFromPhone } from './chat-commands';
import { readChatUiStateForPhone } from './debug-commands';
import { listMediaForPhone } from './media-commands';
import { readProjectSettingsForPhone, writeProjectSettingsFromPhone } from './settings-commands';
import { listRunStatesForPhone, readActiveChat, readRunStateForPhone, readUsageForPhone } from './state-commands';
import { normalizePhoneAttachments } from './phone-records';
import { deleteResourceFromPhone, listResourcesForPhone, readResourceForPhone, renameResourceFromPhone, writeResourceFromPhone } from './resource-commands';
import {
  createProjectFromPhone,
  currentProjectForPhone,
  listProjectsForPhone,
  readChatHistoryPage,
  resolveBridgeProject,
  selectProjectFromPhone,
} from './project-commands';

/**
 * A handler may return a plain value or a promise. The dispatcher is async, so both reach its
 * caller as a promise, and a synchronous throw becomes a rejection.
 */
type Command = (context: BridgeContext, input: unknown) => unknown;

/** A save of the writer's runs under the project's save lease, so it never lands in the middle of a branch switch. */
const asSave =
  (save: Command): Command =>
  async (context, input) => {
    // The lease is taken per project, so the project must be known before the save starts. The
    // handler resolves it again from the same input once the lease is held.
    const workspaceRoot = await context.resolveWorkspaceRoot();
    const project = await resolveBridgeProject(context, input, workspaceRoot);
    return withProjectSaveLease(workspaceRoot, project.id, () => save(context, input));
  };

/**
 * The keys are the names used on the wire, so renaming one breaks phones that send the old name. A
 * new command that changes chapter or resource files belongs under `asSave`; without it, its write
 * could fall into the middle of a branch switch.
 */
const commands: Record<string, Command> = {
  'connection.ping': () => ({ ok: true, protocolVersion: mobileBridgeProtocolVersion, desktopTime: new Date().toISOString() }),
  'account.usage': (context) => readUsageForPhone(context),
  'project.list': (context) => listProjectsForPhone(context),
  'project.current': (context) => currentProjectForPhone(context),
  'project.select': selectProjectFromPhone,
  'project.create': createProjectFromPhone,
  'project.settings.read': readProjectSettingsForPhone,
  'project.settings.write': writeProjectSettingsFromPhone,
  'chat.history': readChatHistoryPage,
  'chat.active': readActiveChat,
  'chat.run_state': readRunStateForPhone,
  'chat.run_states': (context) => listRunStatesForPhone(context),
  'chat.send': sendChatFromPhone,
  'chat.stop': stopChatFromPhone,
  'chat.resume': resumeChatFromPhone,
  'chat.failed.delete': deleteFailedMessageFromPhone,
  'chat.delete_confirmation.resolve': resolveDeleteConfirmationFromPhone,
  'chapter.list': listChaptersForPhone,
  'chapter.read': readChapterForPhone,
  'chapter.write': asSave(writeChapterFromPhone),
  'resource.list': listResourcesForPhone,
  'resource.read': readResourceForPhone,
  'resource.write': asSave(writeResourceFromPhone),
  'resource.rename': asSave(renameResourceFromPhone),
  'resource.delete': asSave(deleteResourceFromPhone),
  'media.list': listMediaForPhone,
  'debug.chat_ui_state': readChatUiStateForPhone,
  'attachment.add': (_context, input) => ({ attachments: normalizePhoneAttachments((input as { attachments?: unknown }).attachments) }),
};

export async function dispatchBridgeCommand(context: BridgeContext, command: string, input: unknown): Promise<unknown> {
  // The own-property check matters because the name comes from the request: a plain index with
  // `toString` or `constructor` would find an inherited function and call it as a handler.
  const handler = Object.hasOwn(commands, command) ? commands[command] : undefined;
  if (!handler) throw new Error(`Unsupported bridge command: ${command}`);
  // A missing or null input becomes an empty object, so handlers that read a property directly, as
  // `attachment.add` does, do not fail on it.
  return handler(context, input ?? {});
}
