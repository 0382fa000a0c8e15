/*
 * Runs in the browser and times the real conversation view against a plain list of the same 100
 * messages. The clock, key store and preferences are replaced before the services that use them
 * are initialised, and a made-up host supplies cached messages without any server. Showing a
 * variant clears the previous one, mounts the new one and waits for its painted frame; a tick then
 * moves the shared clock by a second and redraws what is mounted. A tick therefore needs its own
 * show right before it. The timing functions are put on `window`, and the title is set last to
 * tell the caller they are ready.
 */
import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { themeDataOf, themePresetById } from '../../client/src/config/theme_system';
import { AppLocalizationsEn, AppLocalizationsScope } from '../../client/src/l10n/app_localizations';
import { ChatMessage } from '../../client/src/models/message';
import { formatRemaining } from '../../client/src/pages/conversation/burn_text';
import { ChatControllerCore } from '../../client/src/pages/conversation/chat_controller_core';
import type { ChatHost } from '../../client/src/pages/conversation/chat_host';
import { ChatView } from '../../client/src/pages/conversation/chat_view';
import { formatTime } from '../../client/src/pages/conversation/format_time';
import { installClock } from '../../client/src/platform/clock';
import { installDeviceKeyStore } from '../../client/src/platform/device_key_store';
import { afterNextFrame } from '../../client/src/platform/frames';
import { IndexedDbDeviceKeyStore } from '../../client/src/platform/indexeddb_device_keys';
import { installPreferencesBackend, type PreferenceValue } from '../../client/src/platform/preferences';
import { BurnService } from '../../client/src/services/burn_service';
import { ConfigService } from '../../client/src/services/config_service';

const COUNT = 100;
const ME = 'me@bench.test';
const PEER = 'peer@bench.test';

/** App time that moves only when a tick is measured, so every tick changes every label. */
let nowMs = Date.now();
// Timers set through this clock never fire, so the app can't tick by itself between two
// measurements.
installClock({ nowMs: () => nowMs, setTimeout: () => 0, clearTimeout: () => {} });
installDeviceKeyStore(new IndexedDbDeviceKeyStore());
// Holds the user's own address and nothing else, and drops what is written, so no run leaves state
// behind for the next.
installPreferencesBackend(() => ({
  loadAll: async () => new Map<string, PreferenceValue>([['email', ME]]),
  write: async () => {},
  clear: async () => {},
}));
/**
 * Preferences first, as the burn service is initialised from them. The module waits here, so the
 * page is not announced as ready before both are done.
 */
const prefs = await ConfigService.instance.init();
await BurnService.instance.init(prefs);

/** 100 texts, both ways, each counting down (over a minute left, so each tick moves every label). */
function messages(): ChatMessage[] {
  // Taken in seconds from the moved clock at each show, so ticks of earlier rounds don't eat into
  // the countdowns: the first message starts with 3,000 s left again.
  const now = Math.floor(nowMs / 1000);
  // Messages run from 100 seconds old to 1 second old. One in ten quotes another: index 9 quotes
  // id 6, which is the message at index 5, so a quote points to a message on the page.
  return Array.from({ length: COUNT }, (_, i) => {
    const mine = i % 2 === 0;
    return new ChatMessage({
      id: i + 1,
      fromEmail: mine ? ME : PEER,
      toEmail: mine ? PEER : ME,
      content: `Message number ${i + 1}: a line of text of the usual length for a chat.`,
      createdAt: now - COUNT + i,
      localExpireAt: now + 3000 + i,
      mediaType: undefined,
      mediaDuration: 0,
      mediaName: '',
      mediaSize: 0,
      quoteId: i % 10 === 9 ? i - 3 : undefined,
      isRead: i % 4 === 0,
    });
  });
}

/**
 * Describes a conversation with nothing left to wait for: the connection is up, the key is known
 * and the messages are at hand.
 */
function host(cached: ChatMessage[]): ChatHost<ChatMessage> {
  return {
    scope: 'pair',
    scopeKey: PEER,
    ws: { isConnected: true, subscribeStatusChange: () => () => {} },
    localizations: new AppLocalizationsEn(),
    keyOk: true,
    resolveKeyOk: async () => true,
    // The server's answer never comes: what is measured is the cached first show.
    fetchMessages: () => new Promise(() => {}),
    cachedMessages: () => cached,
    senderNameOf: (m) => (m.fromEmail === ME ? 'You' : 'Peer'),
    describeSendError: String,
    // Rejects, so a send started by mistake fails instead of passing unnoticed into the figures.
    sendText: () => Promise.reject(new Error('not in the bench')),
    newTempMessage: () => cached[0],
    showToast: () => {},
    emptyTitle: 'Start encrypted chat',
    emptySubtitle: 'Messages are permanently burned 1 h after sending',
  };
}

const theme = themeDataOf(themePresetById('light').tokens);
/**
 * What the latest show mounted. The ticks work on these values, and `reset` replaces the root and
 * drops the controller.
 */
let root: Root | undefined;
let core: ChatControllerCore<ChatMessage> | undefined;
let staticRows: ChatMessage[] = [];

/**
 * Both variants are drawn inside the same theme, localisation and 844-pixel box, so their
 * difference comes from the content. The fixed height gives the lists something to scroll in.
 */
function frame(children: ReactNode) {
  return (
    <ThemeProvider theme={theme}>
      <AppLocalizationsScope.Provider value={new AppLocalizationsEn()}>
        <Box sx={{ height: 844 }}>{children}</Box>
      </AppLocalizationsScope.Provider>
    </ThemeProvider>
  );
}

/** The reference: the same messages as plain rows, all drawn, each with its time and label. */
function StaticRows({ rows }: { rows: ChatMessage[] }) {
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      {rows.map((m) => (
        <div
          key={m.id}
          data-row
          style={{ padding: '4px 12px', textAlign: m.fromEmail === ME ? 'right' : 'left' }}
        >
          <div>{m.content}</div>
          <small>
            {formatTime(m.createdAt)} {formatRemaining(m.remainingSeconds)}
          </small>
        </div>
      ))}
    </Box>
  );
}

/**
 * Unmounts the view before its controller is disposed, so no mounted view is left on a disposed
 * controller. On the first call there is neither, and the optional calls do nothing.
 */
function reset(): void {
  root?.unmount();
  core?.dispose();
  core = undefined;
  const container = document.getElementById('root') as HTMLElement;
  root = createRoot(container);
}

const painted = () => new Promise<void>((resolve) => afterNextFrame(resolve));

/** Milliseconds from the start until the frame showing `rowSelector` has been painted. */
async function timeToShow(show: () => void, rowSelector: string): Promise<number> {
  // Clearing the previous screen, and the frame that follows, stay outside the timing.
  reset();
  await painted();
  const start = performance.now();
  show();
  // A lazily built list may need a frame or two to measure before its rows are there.
  for (let frames = 0; !document.querySelector(rowSelector); frames++) {
    // Gives up after 61 waits without a matching row, so a view that never shows ends in an error
    // rather than a hang.
    if (frames > 60) throw new Error(`nothing shown: ${rowSelector}`);
    await painted();
  }
  // A row found in the document may not be on screen yet; one more frame covers its painting.
  await painted();
  return performance.now() - start;
}

/** Main-thread milliseconds of one synchronous redraw, layout included. */
function timeTick(tick: () => void): number {
  // Moved before the clock starts and before the redraw, so the labels have a new remaining time
  // to show: 3,000 s becomes 2,999 s.
  nowMs += 1000;
  const start = performance.now();
  // `flushSync` makes React finish the update before it returns; a scheduled render could land
  // after the time is taken.
  flushSync(tick);
  // Reading the height forces the layout the redraw has made due, so it counts as part of the
  // tick. Painting does not.
  void document.body.offsetHeight;
  return performance.now() - start;
}

const bench = {
  showConversation: () =>
    timeToShow(() => {
      // Made inside the timed part, messages included, as setting up the controller belongs to
      // opening the screen.
      core = new ChatControllerCore(host(messages()));
      const shown = core;
      flushSync(() =>
        root?.render(
          frame(<ChatView core={shown} hooks={{ buildAppBarTitle: () => 'Peer' }} onBack={() => {}} />),
        ),
      );
      // Started once the view is mounted. The host's fetch never settles, so the rows can only
      // come from the cached messages; the show ends when a bubble with a countdown is there.
      shown.initState();
    }, '[data-testid="message-bubble"] [data-testid="countdown"]'),
  showStaticRows: () =>
    timeToShow(() => {
      // Kept for the static tick, which redraws these same messages.
      staticRows = messages();
      flushSync(() => root?.render(frame(<StaticRows rows={staticRows} />)));
    }, '[data-row]'),
  /** The countdown tick of the controller: burn check, then one rebuild. */
  tickConversation: () =>
    timeTick(() => {
      // Relies on `showConversation` having run last: after `showStaticRows` there is no
      // controller, and this would throw.
      const c = core as ChatControllerCore<ChatMessage>;
      c.checkExpired();
      if (c.hasAnyLiveCountdown) c.rebuild();
    }),
  // A new element with a fresh array makes React go through all 100 rows again; the row keys stay
  // the same, so the DOM nodes are kept and their labels updated.
  tickStaticRows: () => timeTick(() => root?.render(frame(<StaticRows rows={[...staticRows]} />))),
  painted,
};

(window as unknown as { bench: typeof bench }).bench = bench;
// Must stay last: the waiting side calls `bench` as soon as it sees this title.
document.title = 'ready';
