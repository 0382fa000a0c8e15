/*
 * Wraps the server's group and invitation endpoints in one object that carries the user's email
 * and the request headers. Reads return parsed records, while changes give either a bare boolean
 * through `succeeds` or a `GroupOpResult` through `operate`. For the latter, a method passes its
 * URL, its request and a set of texts, and `operate` turns the answer or the failure into a
 * message to show. The object keeps no lists of its own, so a change made here does not alter a
 * list fetched earlier.
 */
import { Group, GroupInvitation, GroupMember } from '../models/group';
import { isJsonMap, type JsonMap } from '../models/json_fields';
import { type HttpRequest, httpRequest } from '../platform/http';
import { ApiHttpClient } from './api_client';
import { apiUrl } from './api_url';
import { ConfigService, reportAuthStatus } from './config_service';
import { networkErrorText } from './error_text';
import { groupsUrl } from './kept_lists';
import { fetchList, fetchListOrFail, jsonRequest, succeeds } from './rest';
import { say, serverText } from './server_texts';

/**
 * Outcome of a change, with a `message` on success and failure alike. `success` is false both when
 * the server refused and when no usable answer came; only the message differs.
 */
export interface GroupOpResult {
  success: boolean;
  message: string;
  /** Set by creating a group and by accepting an invitation. */
  groupId?: string;
}

/**
 * What `operate` needs to word an outcome. `success` is a function where the text depends on the
 * answer's body, and `groupIdOf` is given only where the answer carries an id.
 */
interface OpTexts {
  success: string | ((body: JsonMap) => string);
  failure: string;
  groupIdOf?: (body: JsonMap) => string | undefined;
}

/**
 * Passes strings through and converts nothing: 'g7' stays 'g7', while the number 7 gives
 * undefined.
 */
const textIn = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** Groups, members, roles, mutes and invitations, for the session stored when made. */
export class GroupService extends ApiHttpClient {
  /**
   * Makes a new object on each access, so a reference held across a change of account goes on
   * using the earlier email and token.
   */
  static get instance(): GroupService {
    const config = ConfigService.instance;
    return new GroupService(config.email, config.token);
  }

  constructor(
    readonly email: string,
    token: string,
  ) {
    super(token);
  }

  listMyGroups(): Promise<Group[]> {
    return fetchList(this.groupsUrl, this.headers, Group.fromJson, reportAuthStatus);
  }

  /** As `listMyGroups`, but a failure rejects; a good answer is kept for `keptGroups` (kept_lists). */
  listMyGroupsOrFail(): Promise<Group[]> {
    return fetchListOrFail(this.groupsUrl, this.headers, Group.fromJson, {
      onStatus: reportAuthStatus,
      keep: true,
    });
  }

  /**
   * The bare `groupsUrl` called inside is the import from `kept_lists`, not this getter, so there
   * is no recursion.
   */
  private get groupsUrl(): string {
    return groupsUrl(this.email);
  }

  /** As `listMyInvitations`, but a failure rejects. */
  listMyInvitationsOrFail(): Promise<GroupInvitation[]> {
    return fetchListOrFail(
      apiUrl`/api/v1/users/${this.email}/group-invitations`,
      this.headers,
      GroupInvitation.fromJson,
    );
  }

  listMyInvitations(): Promise<GroupInvitation[]> {
    return fetchList(
      apiUrl`/api/v1/users/${this.email}/group-invitations`,
      this.headers,
      GroupInvitation.fromJson,
    );
  }

  listMembers(groupId: string): Promise<GroupMember[]> {
    return fetchList(apiUrl`/api/v1/groups/${groupId}/members`, this.headers, GroupMember.fromJson);
  }

  createGroup(name: string): Promise<GroupOpResult> {
    return this.operate(
      apiUrl`/api/v1/groups`,
      jsonRequest('POST', this.headers, { owner_email: this.email, name, avatar: '' }),
      {
        success: say('创建成功', 'Group created'),
        failure: say('创建失败', "Couldn't create the group"),
        // The id sits inside a nested `group` object here, but at the top level when accepting an
        // invitation. Without it the creation still counts as a success, with `groupId` undefined.
        groupIdOf: (body) => (isJsonMap(body.group) ? textIn(body.group.group_id) : undefined),
      },
    );
  }

  /**
   * Undefined covers an error status, a lost request and an unreadable record alike, so it does
   * not prove that the group is gone.
   */
  async getGroup(groupId: string): Promise<Group | undefined> {
    try {
      const response = await httpRequest(apiUrl`/api/v1/groups/${groupId}`, { headers: this.headers });
      if (response.status >= 400) return undefined;
      return Group.fromJson(ApiHttpClient.parseBody(response));
    } catch {
      return undefined;
    }
  }

  /** Changes what is given of the name and the announcement. */
  updateGroup(groupId: string, announcement?: string, name?: string): Promise<boolean> {
    // Only undefined means "leave as is". An empty string is sent, so `updateGroup(id, '')` puts
    // `{ announcement: '' }` and no name. The announcement comes before the name, and swapped
    // arguments would still compile.
    const body: JsonMap = {};
    if (name !== undefined) body.name = name;
    if (announcement !== undefined) body.announcement = announcement;
    return succeeds(apiUrl`/api/v1/groups/${groupId}`, jsonRequest('PUT', this.headers, body));
  }

  disbandGroup(groupId: string): Promise<boolean> {
    return succeeds(apiUrl`/api/v1/groups/${groupId}`, jsonRequest('DELETE', this.headers));
  }

  quitGroup(groupId: string): Promise<GroupOpResult> {
    return this.operate(apiUrl`/api/v1/groups/${groupId}/quit`, jsonRequest('POST', this.headers), {
      success: say('已退出群组', 'You left the group'),
      failure: say('退群失败', "Couldn't leave the group"),
    });
  }

  transferOwnership(groupId: string, newOwnerEmail: string): Promise<GroupOpResult> {
    return this.operate(
      apiUrl`/api/v1/groups/${groupId}/transfer`,
      jsonRequest('POST', this.headers, { new_owner_email: newOwnerEmail }),
      { success: say('已转让群主', 'Ownership handed over'), failure: say('转让失败', "Couldn't hand over") },
    );
  }

  kickMember(groupId: string, memberEmail: string): Promise<GroupOpResult> {
    return this.operate(
      apiUrl`/api/v1/groups/${groupId}/members/${memberEmail}`,
      jsonRequest('DELETE', this.headers),
      { success: say('已踢出', 'Removed from the group'), failure: say('踢出失败', "Couldn't remove") },
    );
  }

  setMemberMuted(groupId: string, memberEmail: string, muted: boolean): Promise<GroupOpResult> {
    return this.operate(
      apiUrl`/api/v1/groups/${groupId}/members/${memberEmail}/mute`,
      jsonRequest('PUT', this.headers, { muted }),
      {
        success: muted ? say('已禁言', 'Muted') : say('已解禁', 'Unmuted'),
        failure: say('操作失败', 'Operation failed'),
      },
    );
  }

  setMemberRole(groupId: string, memberEmail: string, role: string): Promise<GroupOpResult> {
    return this.operate(
      apiUrl`/api/v1/groups/${groupId}/members/${memberEmail}/role`,
      jsonRequest('PUT', this.headers, { role }),
      { success: say('角色已更新', 'Role updated'), failure: say('更新失败', "Couldn't update") },
    );
  }

  inviteMember(groupId: string, toEmail: string): Promise<GroupOpResult> {
    return this.operate(
      apiUrl`/api/v1/groups/${groupId}/invitations`,
      jsonRequest('POST', this.headers, { from_email: this.email, to_email: toEmail }),
      {
        // A function, because the server's answer can supply the wording; it runs only after a
        // status below 400.
        success: (body) => serverText(body, say('邀请已发送', 'Invitation sent')),
        failure: say('邀请失败', "Couldn't invite"),
      },
    );
  }

  acceptInvitation(invitationId: number): Promise<GroupOpResult> {
    return this.operate(
      apiUrl`/api/v1/group-invitations/${invitationId}/accept`,
      jsonRequest('POST', this.headers),
      {
        success: say('已加入群组', 'Joined the group'),
        failure: say('接受失败', "Couldn't accept"),
        groupIdOf: (body) => textIn(body.group_id),
      },
    );
  }

  /**
   * Yields no text, unlike accepting, so a caller that wants to report the outcome has to word it.
   */
  rejectInvitation(invitationId: number): Promise<boolean> {
    return succeeds(
      apiUrl`/api/v1/group-invitations/${invitationId}/reject`,
      jsonRequest('POST', this.headers),
    );
  }

  /**
   * Does not reject: whatever throws inside, including a text or id callback, ends in the catch.
   * The body is parsed before the status is checked because both branches read it. A 403 thus
   * gives `success: false` with a text drawn from the body or `texts.failure`, and a 200 gives the
   * success text and any id.
   */
  private async operate(url: string, request: HttpRequest, texts: OpTexts): Promise<GroupOpResult> {
    try {
      const response = await httpRequest(url, request);
      const body = ApiHttpClient.parseBody(response);
      if (response.status >= 400) return { success: false, message: serverText(body, texts.failure) };
      const message = typeof texts.success === 'string' ? texts.success : texts.success(body);
      return { success: true, message, groupId: texts.groupIdOf?.(body) };
    } catch {
      // A request can be lost after the server acted on it, so this result does not show that
      // nothing changed.
      return { success: false, message: networkErrorText() };
    }
  }
}
