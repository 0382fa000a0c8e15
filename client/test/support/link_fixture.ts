// A link's events as its subscribers get them, on a manual clock, with notifications recorded.

import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { installClock } from '../../src/platform/clock';
import { installLocalNotifications } from '../../src/platform/notifications';
import { NotificationService } from '../../src/services/notification_service';
import type { WebSocketService } from '../../src/services/websocket_service';
import { ManualClock } from './manual_clock';
import { RecordingNotifications } from './recording_notifications';

/** Everything one link hands its subscribers, in arrival order. */
export function record(ws: WebSocketService) {
  const events: [string, ...unknown[]][] = [];
  ws.subscribeMessage((m) => events.push(['message', m]));
  ws.subscribeGroupMessage((m) => events.push(['group_message', m]));
  ws.subscribeGroupInvitation((i) => events.push(['group_invitation', i]));
  ws.subscribeGroupEvent((e) => events.push(['group_event', e]));
  ws.subscribeStatusChange((c) => events.push(['status', c]));
  ws.subscribeFriendRequest((from, nickname) => events.push(['friend_request', from, nickname]));
  ws.subscribeFriendAccepted(() => events.push(['friend_accepted']));
  ws.subscribeRead((ids, reader) => events.push(['read', ids, reader]));
  ws.subscribeAuthError(() => events.push(['auth_error']));
  return {
    events,
    of: (type: string) => events.filter((e) => e[0] === type),
  };
}

export let clock: ManualClock;
export let notifications: RecordingNotifications;

/** Notifications recorded for the file, and a manual clock with quiet debug and warning lines for each test. */
export function installLinkFixture(): void {
  beforeAll(() => {
    notifications = new RecordingNotifications();
    installLocalNotifications(notifications);
    return NotificationService.instance.init();
  });

  beforeEach(() => {
    clock = new ManualClock();
    installClock(clock);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  afterEach(() => {
    installClock(undefined);
    vi.restoreAllMocks();
    NotificationService.instance.setForeground(true);
  });
}
