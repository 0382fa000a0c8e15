/*
 * Sends the answer to a friend request or group invitation through its service and then brings the
 * page state in line. Each function waits for the service first and returns false on a refusal,
 * leaving the lists untouched. After a success it removes the answered item, starts the reloads
 * without waiting for them, and returns true.
 */
import { textsFor } from '../../l10n/app_localizations';
import type { FriendRequest } from '../../models/friend';
import type { GroupInvitation } from '../../models/group';
import { GroupService } from '../../services/group_service';
import { IMService } from '../../services/im_service';
import type { ChatPageState } from './chat_page_state';

/** The answers to friend requests and group invitations, given in the notifications dialog. */

const TEXTS = {
  zh: {
    accepted: (name: string) => `已接受 ${name} 的好友请求`,
    joined: (name: string) => `已加入 ${name}`,
  },
  en: {
    accepted: (name: string) => `Accepted ${name}'s friend request`,
    joined: (name: string) => `Joined ${name}`,
  },
};

/** True when accepted: the dialog closes and the friends reload. */
export async function acceptRequest(state: ChatPageState, request: FriendRequest): Promise<boolean> {
  if (!(await IMService.instance.acceptFriendRequest(request.id))) return false;
  // The service is given the request's id, but the state is told the sender's address. This comes
  // before the reload, so the state learns of the answer without waiting for it.
  state.requestAnswered(request.fromEmail);
  void state.loadFriends();
  state.tell(textsFor(state.localizations, TEXTS).accepted(request.displayName), { style: 'success' });
  return true;
}

/**
 * Works like acceptRequest, but without a toast on success.
 */
export async function rejectRequest(state: ChatPageState, request: FriendRequest): Promise<boolean> {
  if (!(await IMService.instance.rejectFriendRequest(request.id))) return false;
  state.requestAnswered(request.fromEmail);
  void state.loadFriends();
  return true;
}

/** True when joined; a refusal is told in an error toast and the dialog stays. */
export async function acceptInvitation(state: ChatPageState, invitation: GroupInvitation): Promise<boolean> {
  // The result is an object rather than a boolean, because a refusal carries the message to show.
  const result = await GroupService.instance.acceptInvitation(invitation.id);
  if (!result.success) {
    state.tell(result.message, { style: 'error' });
    return false;
  }
  state.invitationAnswered(invitation.id);
  // Joining changes both lists, so both are reloaded; a rejection reloads the invitations alone.
  void state.loadGroups();
  void state.loadGroupInvitations();
  state.tell(textsFor(state.localizations, TEXTS).joined(invitation.groupName), { style: 'success' });
  return true;
}

/**
 * A refusal by the service is silent here: false comes back and no toast is shown.
 */
export async function rejectInvitation(state: ChatPageState, invitation: GroupInvitation): Promise<boolean> {
  if (!(await GroupService.instance.rejectInvitation(invitation.id))) return false;
  state.invitationAnswered(invitation.id);
  void state.loadGroupInvitations();
  return true;
}
