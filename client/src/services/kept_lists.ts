import { Friend } from '../models/friend';
import { Group } from '../models/group';
import { apiUrl } from './api_url';
import { ConfigService } from './config_service';
import { keptList } from './list_results';

/**
 * The lists the conversation list is drawn from at start, kept from the last good answers across
 * restarts: apart from the services that fetch them, whose code (the server's texts above all) follows
 * the first screen.
 */

export const friendsUrl = (email: string) => apiUrl`/api/v1/users/${email}/friends`;
export const groupsUrl = (email: string) => apiUrl`/api/v1/users/${email}/groups`;

/** The stored session's friends of the last good answer; absent when none was kept. */
export function keptFriends(): Friend[] | undefined {
  return keptList(friendsUrl(ConfigService.instance.email), Friend.fromJson);
}

/** The stored session's groups of the last good answer; absent when none was kept. */
export function keptGroups(): Group[] | undefined {
  return keptList(groupsUrl(ConfigService.instance.email), Group.fromJson);
}
