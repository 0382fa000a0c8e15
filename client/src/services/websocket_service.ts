import { GroupEvent, GroupInvitation } from '../models/group';
import { isJsonMap, type JsonMap, str } from '../models/json_fields';
import { ChatMessage, GroupMessage, UNDECRYPTABLE_TEXT } from '../models/message';
import { ServerClock } from '../models/server_clock';
import { clock, type TimerId } from '../platform/clock';
import { afterFirstPaint } from '../platform/frames';
import { logger } from '../platform/log';
import { openSocket, type SocketChannel } from '../platform/websocket';
import { ConfigService } from './config_service';
import { EventSequence } from './live_events/event_sequence';
import { Subscribers } from './live_events/subscribers';
import { NotificationService } from './notification_service';

const linkLog = logger('link');

const HEARTBEAT_MS = 15_000;
const PONG_WAIT_MS = 6_000;
const BACKOFF_BASE_MS = 2_000;
const BACKOFF_MAX_MS = 30_000;
const BACKOFF_MAX_EXPONENT = 4;
/** The server closes with this code when it refuses the login token. */
export const CLOSE_TOKEN_REFUSED = 4401;

/** A notification that cannot be shown is logged; the frame that raised it still reaches its subscribers. */
function notify(raise: () => void): void {
  try {
    raise();
  } catch (error) {
    linkLog.warn(`notification failed: ${error}`);
  }
}

type CipherCode = typeof import('./crypto_service');

/** The cipher code: it loads when a session's link opens, as a first screen without a session needs none. */
let cipherLoading: Promise<CipherCode> | undefined;
let cipherLoaded: CipherCode | undefined;

/** A failed load is tried again by the next caller. */
function loadCipherCode(): Promise<CipherCode> {
  cipherLoading ??= import('./crypto_service').then(
    (code) => (cipherLoaded = code),
    (error: unknown) => {
      cipherLoading = undefined;
      throw error;
    },
  );
  return cipherLoading;
}

/** The plain text, or the placeholder also when the cipher code cannot load; never fails. */
async function decryptOrNull(cipherText: string, scope: 'pair' | 'group', scopeId: string): Promise<string> {
  try {
    // Once loaded, used without another wait, which would widen the window for later frames to overtake it.
    const { CryptoService } = cipherLoaded ?? (await loadCipherCode());
    return await CryptoService.instance.decryptOrNull(cipherText, scope, scopeId);
  } catch {
    return UNDECRYPTABLE_TEXT;
  }
}

function serverTimeOf(frame: JsonMap): number | undefined {
  const t = frame.server_time;
  return typeof t === 'number' && Number.isInteger(t) ? t : undefined;
}

/**
 * The session's real-time link: one WebSocket authenticated by the subprotocol "bearer.{token}", kept
 * alive by a heartbeat and reconnected with back-off. The server numbers the frames it sends the user:
 * they are applied in that order, once each, and what a drop or a lost frame left out is fetched.
 * Message bodies are decrypted in a first-in-first-out queue, so subscribers see messages in order.
 */
export class WebSocketService {
  private channel: SocketChannel | undefined;
  private connected = false;
  private currentEmail: string | undefined;
  private reconnectAttempts = 0;
  private heartbeatTimer: TimerId | undefined;
  private pongTimer: TimerId | undefined;
  private reconnectTimer: TimerId | undefined;
  private disposed = false;
  private dispatchChain: Promise<void> = Promise.resolve();
  /** Counts `disconnect`s: a frame still queued from before one belongs to an ended session. */
  private session = 0;
  private readonly sequence = new EventSequence((frame) => this.applyFrame(frame));

  private readonly messages = new Subscribers<[ChatMessage]>();
  private readonly groupMessages = new Subscribers<[GroupMessage]>();
  private readonly groupInvitations = new Subscribers<[GroupInvitation]>();
  private readonly groupEvents = new Subscribers<[GroupEvent]>();
  private readonly statusChanges = new Subscribers<[boolean]>();
  private readonly friendRequests = new Subscribers<[string, string]>();
  private readonly friendAccepted = new Subscribers<[]>();
  private readonly readReceipts = new Subscribers<[number[], string]>();
  private readonly authErrors = new Subscribers<[]>();

  /** `random` draws the reconnection jitter, uniformly from [0, 1). */
  constructor(private readonly random: () => number = Math.random) {}

  get isConnected(): boolean {
    return this.connected;
  }

  subscribeMessage = (cb: (message: ChatMessage) => void) => this.messages.add(cb);
  subscribeGroupMessage = (cb: (message: GroupMessage) => void) => this.groupMessages.add(cb);
  subscribeGroupInvitation = (cb: (invitation: GroupInvitation) => void) => this.groupInvitations.add(cb);
  subscribeGroupEvent = (cb: (event: GroupEvent) => void) => this.groupEvents.add(cb);
  subscribeStatusChange = (cb: (connected: boolean) => void) => this.statusChanges.add(cb);
  subscribeFriendRequest = (cb: (fromEmail: string, fromNickname: string) => void) =>
    this.friendRequests.add(cb);
  subscribeFriendAccepted = (cb: () => void) => this.friendAccepted.add(cb);
  subscribeRead = (cb: (ids: number[], reader: string) => void) => this.readReceipts.add(cb);
  subscribeAuthError = (cb: () => void) => this.authErrors.add(cb);

  /** Opens the link for `email` (default: the stored address) with the stored token. */
  connect(email?: string): void {
    if (this.disposed) return;
    const config = ConfigService.instance;
    const address = email ?? config.email;
    const token = config.token;
    if (address === '' || token === '') return;
    if (this.connected && address === this.currentEmail) return;
    // Another user's link numbers its frames afresh.
    if (this.currentEmail !== undefined && address !== this.currentEmail) this.sequence.reset();
    this.currentEmail = address;
    // Ready before the first message body arrives, yet after the first screen, whose code it is not.
    afterFirstPaint(() => void loadCipherCode().catch(() => {}));
    this.dropChannel();
    let channel: SocketChannel;
    try {
      channel = openSocket(`${config.wsUrl}/api/v1/ws/${encodeURIComponent(address)}`, `bearer.${token}`, {
        onText: (text) => this.channel === channel && this.onFrame(text),
        onBinary: () => this.channel === channel && this.onFrame(undefined),
        // Events of a connection that was replaced or closed on purpose no longer concern the link.
        onError: () => this.channel === channel && this.onDisconnect(),
        onClose: (code) => this.channel === channel && this.onDisconnect(code),
      });
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.channel = channel;
    this.startHeartbeat();
    this.setStatus(true);
  }

  /** The network is back: a link waiting out its back-off tries again now. */
  retryNow(): void {
    if (this.reconnectTimer === undefined || this.disposed) return;
    this.cancelReconnect();
    this.connect(this.currentEmail);
  }

  /** Closes the link and forgets the address, without telling the status subscribers. */
  disconnect(): void {
    this.stopHeartbeat();
    this.cancelReconnect();
    this.dropChannel();
    this.connected = false;
    this.currentEmail = undefined;
    this.session += 1;
    this.sequence.reset();
  }

  dispose(): void {
    this.disposed = true;
    this.disconnect();
    for (const list of [
      this.messages,
      this.groupMessages,
      this.groupInvitations,
      this.groupEvents,
      this.statusChanges,
      this.friendRequests,
      this.friendAccepted,
      this.readReceipts,
      this.authErrors,
    ]) {
      list.clear();
    }
  }

  private onFrame(text: string | undefined): void {
    this.cancelPongTimer();
    try {
      if (text === undefined) throw new TypeError('frame is not text');
      const frame: unknown = JSON.parse(text);
      if (!isJsonMap(frame)) throw new TypeError('frame is not an object');
      if (str(frame, 'type') === 'connected') {
        this.handleFrame(frame);
        this.sequence.linked(typeof frame.seq === 'number' ? frame.seq : undefined);
      } else {
        this.sequence.received(frame);
      }
    } catch (error) {
      linkLog.warn(`frame parse failed: ${error}`);
    }
  }

  /** A frame in its turn, live or fetched after a gap; one that does not parse is dropped alone. */
  private applyFrame(frame: JsonMap): void {
    try {
      this.handleFrame(frame);
    } catch (error) {
      linkLog.warn(`frame parse failed: ${error}`);
    }
  }

  private handleFrame(frame: JsonMap): void {
    const own = ConfigService.instance.email;
    switch (str(frame, 'type')) {
      case 'connected': {
        const serverTime = serverTimeOf(frame);
        if (serverTime !== undefined) ServerClock.setServerNow(serverTime);
        this.setStatus(true);
        this.reconnectAttempts = 0;
        break;
      }
      case 'pong': {
        const serverTime = serverTimeOf(frame);
        if (serverTime !== undefined) ServerClock.setServerNow(serverTime);
        break;
      }
      case 'message': {
        const message = ChatMessage.fromJson(frame);
        if (message.fromEmail !== own) notify(() => NotificationService.instance.onNewMessage());
        const partner = message.fromEmail === own ? message.toEmail : message.fromEmail;
        this.enqueue(async () => {
          if (message.content !== '') {
            message.content = await decryptOrNull(message.content, 'pair', partner);
          }
          return () => this.messages.call(message);
        });
        break;
      }
      case 'group_message': {
        const message = GroupMessage.fromJson(frame);
        if (message.fromEmail !== own) notify(() => NotificationService.instance.onNewMessage());
        this.enqueue(async () => {
          if (message.content !== '') {
            message.content = await decryptOrNull(message.content, 'group', message.groupId);
          }
          return () => this.groupMessages.call(message);
        });
        break;
      }
      case 'group_invitation': {
        const invitation = GroupInvitation.fromJson(frame);
        notify(() => NotificationService.instance.onGroupInvitation());
        this.groupInvitations.call(invitation);
        break;
      }
      case 'group_event':
        this.groupEvents.call(GroupEvent.fromJson(frame));
        break;
      case 'friend_request': {
        const fromEmail = str(frame, 'from_email');
        const fromNickname = str(frame, 'from_nickname');
        notify(() => NotificationService.instance.onFriendRequest());
        this.friendRequests.call(fromEmail, fromNickname);
        break;
      }
      case 'friend_accepted':
        this.friendAccepted.call();
        break;
      case 'key_rotate': // in order with the messages: none sealed after it uses the key it ends
        this.enqueue(async () => {
          (await import('./keys/key_frames')).applyKeyRotation(frame);
          return () => {};
        });
        break;
      case 'device_added': // beside the queue: wrapping for a new device holds up no message
        void import('./keys/key_frames').then((code) => code.applyDeviceAdded(frame)).catch(() => {});
        break;
      case 'read': {
        const ids = frame.ids;
        if (ids !== undefined && ids !== null && !Array.isArray(ids))
          throw new TypeError('"ids" should be a list');
        const kept = (ids ?? []).filter((id): id is number => typeof id === 'number' && Number.isInteger(id));
        const reader = str(frame, 'reader');
        // After the messages that came before it: a receipt handed over first would be undone by the
        // copy of its message still being decrypted.
        if (kept.length > 0) this.enqueue(async () => () => this.readReceipts.call(kept, reader));
        break;
      }
    }
  }

  /**
   * Runs `task` after every earlier one has finished, then hands its result to the subscribers through
   * `deliver`, unless the session has ended meanwhile. A failing task does not stop the queue.
   */
  private enqueue(task: () => Promise<() => void>): void {
    const session = this.session;
    this.dispatchChain = this.dispatchChain
      .then(async () => {
        if (session !== this.session) return;
        const deliver = await task();
        if (session === this.session) deliver();
      })
      .catch((error: unknown) => {
        linkLog.warn(`dispatch failed: ${error}`);
      });
  }

  private setStatus(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    this.statusChanges.call(connected);
  }

  private onDisconnect(closeCode?: number): void {
    this.setStatus(false);
    this.stopHeartbeat();
    // A dead link is let go, so its own late end event cannot count as a second drop.
    this.dropChannel();
    if (closeCode === CLOSE_TOKEN_REFUSED) {
      this.currentEmail = undefined;
      this.sequence.reset();
      this.authErrors.call();
      return;
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.disposed) return;
    this.cancelReconnect();
    this.reconnectAttempts += 1;
    const n = Math.min(Math.max(this.reconnectAttempts, 0), BACKOFF_MAX_EXPONENT);
    const baseDelay = Math.min(BACKOFF_BASE_MS * 2 ** n, BACKOFF_MAX_MS);
    const jitter = Math.floor(this.random() * (Math.floor(baseDelay / 4) + 1));
    this.reconnectTimer = clock.setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.disposed) this.connect(this.currentEmail);
    }, baseDelay + jitter);
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    const beat = () => {
      this.heartbeatTimer = clock.setTimeout(beat, HEARTBEAT_MS);
      try {
        this.channel?.send('ping');
      } catch (error) {
        linkLog.debug(`send failed: ${error}`);
      }
      this.cancelPongTimer();
      this.pongTimer = clock.setTimeout(() => {
        this.pongTimer = undefined;
        this.onDisconnect();
      }, PONG_WAIT_MS);
    };
    this.heartbeatTimer = clock.setTimeout(beat, HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== undefined) clock.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    this.cancelPongTimer();
  }

  private cancelPongTimer(): void {
    if (this.pongTimer !== undefined) clock.clearTimeout(this.pongTimer);
    this.pongTimer = undefined;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private dropChannel(): void {
    const channel = this.channel;
    this.channel = undefined;
    try {
      channel?.close();
    } catch {
      // Closing a link that is already gone changes nothing.
    }
  }
}
