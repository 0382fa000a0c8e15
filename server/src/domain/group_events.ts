import type { RealtimeHub } from '../realtime/hub';
import type { GroupEventName } from '../schemas/frames';

export type { GroupEventName };

/** A `group_event` frame; `email` names the member the event is about, left out when there is none. */
export function sendGroupEvent(
  hub: RealtimeHub,
  userIds: Iterable<number>,
  event: GroupEventName,
  groupId: number,
  about: { email?: string; newOwnerEmail?: string } = {},
): Promise<void> {
  return hub.sendToUsers(userIds, {
    type: 'group_event',
    event,
    group_id: String(groupId),
    ...(about.email !== undefined ? { email: about.email } : {}),
    ...(about.newOwnerEmail !== undefined ? { new_owner_email: about.newOwnerEmail } : {}),
  });
}
