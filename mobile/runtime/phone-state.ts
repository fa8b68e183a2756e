// Everything the phone page draws from. One store holds it; its current value is what late handlers read.
import type { PhoneChapterEntry, PhoneChapterText } from '../../shared/phone-chapters';
import type { PhoneProjectDetail, PhoneProjectSummary } from '../../shared/phone-projects';
import type { PhoneResourceText } from '../../shared/phone-resources';
import type { CreditBalance } from '../../shared/usage-balance';
import type { Retyped } from '../../shared/wire-views';
import type { BridgeConnection, MobileProjectSettings } from '../bridge-client';
import type { RunActivities } from '../activity';
import type { PageId, PageTransitionKind } from './page-transition';
import type { ConfirmRequest, DeleteConfirmationPrompt, PhoneChatMessage, SaveState, ToastState } from './phone-records';

/** A chapter as "chapter.list" and "chapter.read" give it; one opened by its path alone has only its path and title. */
export type PhoneChapter = Pick<PhoneChapterText, 'path' | 'title'> &
  Partial<Pick<PhoneChapterEntry, 'archived'> & Pick<PhoneChapterText, 'chapterNumber' | 'wordCount' | 'updatedAt' | 'content' | 'revisionId'>> & {
    /** The chapter exists only on the phone until its first save. */
    isNew?: boolean;
  };

/** A creative-material entry as "resource.list" and "resource.read" give it; the phone holds its scope as the text of the list it shows. */
export type PhoneResource = Pick<PhoneResourceText, 'ref' | 'title'> &
  Partial<Retyped<Omit<PhoneResourceText, 'ref' | 'title'>, 'scope', string>> & {
    /** The entry exists only on the phone until its first save. */
    isNew?: boolean;
  };

export type PhoneProject = PhoneProjectSummary | PhoneProjectDetail;

type CreditBalanceField = keyof Extract<CreditBalance, { status: 'ok' }> | keyof Extract<CreditBalance, { status: 'error' }>;

/** "account.usage" as it arrived: the fields of the shared balance, each checked where it is read. */
export type PhoneCreditBalance = { [Field in CreditBalanceField]?: unknown };

export interface PhoneState {
  connection: BridgeConnection;
  connected: boolean;
  /** False once the paired address stopped answering (the desktop quit, or came back on another port); the
   * stream keeps retrying meanwhile and its next opening sets it again. */
  desktopAnswering: boolean;
  /** The short-lived token of the stream and media links; memory only. */
  accessToken: string;
  accessExpiresAt: number;
  statusText: string;
  usage: PhoneCreditBalance | null;
  usageRefreshing: boolean;
  projects: PhoneProject[];
  selectedProjectId: string;
  runActivities: RunActivities;
  projectSettings: MobileProjectSettings | null;
  settingsStatusText: string;
  settingsBusy: boolean;
  messages: PhoneChatMessage[];
  composerDraft: string;
  chapters: PhoneChapter[];
  historyChapters: PhoneChapter[];
  selectedChapter: PhoneChapter | null;
  chapterDraft: string;
  chapterSaveState: SaveState;
  chapterReturnPage: 'chat' | 'project';
  page: PageId;
  pageMotion: PageTransitionKind;
  resourceScope: string;
  resources: PhoneResource[];
  resourceStatusText: string;
  openResource: PhoneResource | null;
  resourceDraft: string;
  resourceSaveState: SaveState;
  busy: boolean;
  chatBusy: boolean;
  resumingChatRunId: string | null;
  finishing: boolean;
  toast: ToastState | null;
  confirmation: ConfirmRequest | null;
  deleteConfirmationPrompts: DeleteConfirmationPrompt[];
  resolvingRequestId: string | null;
}

export function initialPhoneState(connection: BridgeConnection): PhoneState {
  const configured = connection.baseUrl.trim() !== '' && connection.pairingKey.trim() !== '';
  return {
    connection,
    connected: false,
    desktopAnswering: true,
    accessToken: '',
    accessExpiresAt: 0,
    statusText: '未连接',
    usage: null,
    usageRefreshing: false,
    projects: [],
    selectedProjectId: '',
    runActivities: new Map(),
    projectSettings: null,
    settingsStatusText: '',
    settingsBusy: false,
    messages: [],
    composerDraft: '',
    chapters: [],
    historyChapters: [],
    selectedChapter: null,
    chapterDraft: '',
    chapterSaveState: 'idle',
    chapterReturnPage: 'project',
    page: configured ? 'chat' : 'connect',
    pageMotion: 'none',
    resourceScope: 'outline',
    resources: [],
    resourceStatusText: '',
    openResource: null,
    resourceDraft: '',
    resourceSaveState: 'idle',
    busy: false,
    chatBusy: false,
    resumingChatRunId: null,
    finishing: false,
    toast: null,
    confirmation: null,
    deleteConfirmationPrompts: [],
    resolvingRequestId: null,
  };
}

/** The listed project with the selected id. */
export const currentProject = (state: PhoneState): PhoneProject | undefined => state.projects.find((project) => project.id === state.selectedProjectId);

export const chapterDirty = (state: PhoneState): boolean => state.selectedChapter !== null && state.chapterDraft !== (state.selectedChapter.content ?? '');
/** A resource made on the phone counts as unsaved until its first save. */
export const resourceDirty = (state: PhoneState): boolean =>
  state.openResource !== null && (state.openResource.isNew === true || state.resourceDraft !== (state.openResource.content ?? ''));
