// A stand-in application root for the thread tests and benchmark: one project's thread drawn from fixture turns.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { MediaCard } from '../../shared/media-card';
import { markStartupInitialAppDataReady } from '../../web/shell/boot';
import { MessageAttachmentList } from '../../web/chat/attachments';
import { MessageContent } from '../../web/chat/markdown';
import { ImageMediaCards, mediaBlockWidthStyle, MusicVideoMediaCards } from '../../web/chat/media';
import { ChatMessageMeta, ChiefEditorMessageRow } from '../../web/chat/row';
import { ChatThreadShell, type ChatViewportApi, type ChatViewportSnapshot, type UserMessageNavigationItem } from '../../web/chat/thread';
import { buildFixtureTurns, type FixtureMessage, type FixtureOptions, type FixtureTurn } from './thread-fixture';
import './thread-test-root.css';

export interface ThreadTestControl {
  /**
   * Reads the ref at the time of the call, so call it afresh after a mount instead of keeping an
   * earlier result.
   */
  api: () => ChatViewportApi | null;
  /**
   * Snapshots in order of arrival. The root uses one array for its whole life and does not empty
   * it on a mount, so note its length first when only later ones matter.
   */
  snapshots: ChatViewportSnapshot[];
  setTurns(turns: FixtureTurn[]): void;
  /** Shows another project's thread; each project keeps its own turns. */
  setProject(projectId: string, options?: FixtureOptions): void;
  turns(): FixtureTurn[];
  /** Mounts the thread ("virtual") or every row at once ("flat"); resolves with the time until it stood, in ms. */
  mount(mode: 'virtual' | 'flat' | 'none', options?: FixtureOptions): Promise<number>;
}

declare global {
  interface Window {
    __thread?: ThreadTestControl;
    /**
     * Must be set before the root first renders, since options and mode only seed its state then.
     * With mode "none" the options are not used and the thread starts empty.
     */
    __threadStart?: { options: FixtureOptions; navigation?: boolean; mode?: 'virtual' | 'none' };
  }
}

function MessageBody({ message }: { message: FixtureMessage }): ReactNode {
  const cards = (message.mediaCards ?? []) as MediaCard[];
  return (
    <ChiefEditorMessageRow
      message={message}
      layoutStyle={mediaBlockWidthStyle(cards)}
      hasMediaSurface={cards.length > 0}
      afterBubble={<ChatMessageMeta message={message} displayContent={message.content} isConversationBranchPointAvailable />}
    >
      <MessageContent role={message.role} content={message.content} isStreaming={Boolean(message.isMarkdownStreaming)} />
      {cards.length > 0 ? <ImageMediaCards mediaCards={cards} /> : null}
      {cards.length > 0 ? <MusicVideoMediaCards mediaCards={cards} /> : null}
      {message.attachments ? <MessageAttachmentList attachments={message.attachments} /> : null}
    </ChiefEditorMessageRow>
  );
}

/**
 * Kept outside the component so the thread gets the same function on each render.
 */
const renderTurn = (turn: FixtureTurn) => turn.messages.map((message) => <MessageBody key={message.id} message={message} />);

const navigationItemsOf = (turns: readonly FixtureTurn[]): UserMessageNavigationItem[] =>
  turns.map((turn, index) => {
    // Relies on the question being the first message; a turn without messages would throw on the
    // next line.
    const user = turn.messages[0] as FixtureMessage;
    // A turn without a reply gets an empty preview, and a longer one is cut to 80 characters.
    return { id: user.id, createdAt: user.createdAt, questionPreview: user.content, responsePreview: (turn.messages[1]?.content ?? '').slice(0, 80), status: 'complete', historyIndex: index };
  });

export function RendererApp() {
  const start = window.__threadStart;
  // Passed as a function so the fixture is built for the first render only, not on each one.
  const [turns, setTurns] = useState<FixtureTurn[]>(() => (start && start.mode !== 'none' ? buildFixtureTurns(start.options) : []));
  const [mode, setMode] = useState<'virtual' | 'flat' | 'none'>(start?.mode ?? 'virtual');
  const [projectId, setProjectId] = useState('fixture-project');
  // Turns of the projects switched away from. Those of the project on show live in state and are
  // copied here only when setProject leaves it.
  const projectTurns = useRef(new Map<string, FixtureTurn[]>());
  const threadRef = useRef<HTMLDivElement | null>(null);
  const apiRef = useRef<ChatViewportApi | null>(null);
  const snapshots = useRef<ChatViewportSnapshot[]>([]);
  // Holds the pending virtual mount, if there is one, until onSnapshot sees the thread ready.
  const readyWaiter = useRef<(() => void) | null>(null);
  const turnsRef = useRef(turns);
  // The effect that fills window.__thread runs once, so its functions would keep seeing the first
  // render's turns and project. Refs written on each render give them the current values.
  turnsRef.current = turns;
  const projectIdRef = useRef(projectId);
  projectIdRef.current = projectId;

  useEffect(() => markStartupInitialAppDataReady(), []);
  useEffect(() => {
    window.__thread = {
      api: () => apiRef.current,
      snapshots: snapshots.current,
      // flushSync commits the change before the call returns, so a page script can measure the new
      // rows straight away.
      setTurns: (next) => flushSync(() => setTurns(next)),
      setProject: (next, options) =>
        flushSync(() => {
          // Saving comes before the lookup, so naming the project already on show finds its own
          // turns again and changes nothing.
          projectTurns.current.set(projectIdRef.current, turnsRef.current);
          // Options count only on a first visit; a known project returns with the turns it had,
          // even if that list is empty. A first visit without options gives an empty thread.
          setTurns(projectTurns.current.get(next) ?? buildFixtureTurns(options ?? { turns: 0 }));
          setProjectId(next);
        }),
      turns: () => turnsRef.current,
      mount: (next, options) =>
        new Promise<number>((done) => {
          // Takes the old thread down first, so the new one mounts from nothing. This and building
          // the fixture happen before the clock starts and are not in the time returned.
          flushSync(() => {
            setMode('none');
            setTurns([]);
          });
          const fixture = options ? buildFixtureTurns(options) : [];
          const began = performance.now();
          // Set before the flush, because the ready snapshot may come while the thread is being
          // committed. There is one slot, so await each mount before starting the next.
          if (next === 'virtual') readyWaiter.current = () => done(performance.now() - began);
          flushSync(() => {
            setTurns(fixture);
            setMode(next);
          });
          if (next !== 'virtual') {
            // Reading offsetHeight forces style and layout, so the time for "flat" covers laying
            // out the rows and not just creating them.
            void document.body.offsetHeight;
            done(performance.now() - began);
          }
        }),
    };
  }, []);

  const onSnapshot = (snapshot: ChatViewportSnapshot) => {
    // Stored before the waiter runs, so the ready snapshot is already in the list when mount
    // resolves.
    snapshots.current.push(snapshot);
    if (snapshot.readiness === 'ready' && readyWaiter.current) {
      const waiter = readyWaiter.current;
      // Cleared before the call, so later ready snapshots do not finish the same mount again.
      readyWaiter.current = null;
      waiter();
    }
  };

  const navigate = (item: UserMessageNavigationItem) => void apiRef.current?.revealMessage(item.id, { block: 'start', behavior: 'auto' });
  return (
    <div className="thread-test-panel">
      {mode === 'virtual' ? (
        <ChatThreadShell
          projectId={projectId}
          turns={turns}
          threadRef={threadRef}
          viewportApiRef={apiRef}
          onViewportSnapshotChange={onSnapshot}
          renderTurn={renderTurn}
          navigationEnabled={start?.navigation ?? true}
          navigationItems={navigationItemsOf(turns)}
          onNavigate={navigate}
        />
      ) : null}
      {mode === 'flat' ? (
        <div className="chat-thread-shell">
          <div className="chat-thread" data-chief-editor-chat-thread="true">
            {turns.map((turn) => (
              <div key={turn.turnKey} className="chat-virtual-turn-content">
                {renderTurn(turn)}
              </div>
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}
