import { type AppLocalizations, textsFor } from '../../l10n/app_localizations';
import type { Group, GroupEvent, GroupMember } from '../../models/group';
import { ConfigService } from '../../services/config_service';
import { GroupService } from '../../services/group_service';
import type { WebSocketService } from '../../services/websocket_service';
import { groupGoneText, groupGoneToastTag } from '../shared/group_gone';
import { ScreenStore } from '../shared/screen_store';

const TEXTS = {
  zh: {
    noCandidates: '没有可转让的成员',
    transferFailed: '转让失败',
    dismissFailed: '解散失败',
    updated: '已更新',
    updateFailed: '更新失败',
  },
  en: {
    noCandidates: 'No members to transfer to',
    transferFailed: 'Transfer failed',
    dismissFailed: 'Failed to dismiss',
    updated: 'Updated',
    updateFailed: 'Update failed',
  },
};

export interface GroupProfileEdit {
  announcement: string;
  name: string;
}

/** The questions the profile asks before an operation; each answers no when dismissed. */
export interface GroupInfoDialogs {
  confirmLeave(): Promise<boolean>;
  confirmDismiss(): Promise<boolean>;
  /** The chosen new owner's address, or nothing. */
  chooseNewOwner(candidates: readonly GroupMember[]): Promise<string | undefined>;
  confirmTransfer(): Promise<boolean>;
  editProfile(name: string, announcement: string): Promise<GroupProfileEdit | undefined>;
}

export interface GroupInfoSurroundings {
  /** A newer toast of the same `tag` replaces one still waiting or shown. */
  showToast(text: string, tag?: string): void;
  /** Ends the screen; true when the user is no longer in the group. */
  close(left: boolean): void;
  dialogs: GroupInfoDialogs;
}

export type GroupEventLink = Pick<WebSocketService, 'subscribeGroupEvent'>;

/** Events after which the profile shows the group as the server now has it. */
const RELOADING_EVENTS = new Set<GroupEvent['event']>([
  'muted',
  'unmuted',
  'ownershipTransferred',
  'memberJoined',
  'memberQuit',
  'memberKicked',
  'invitationAccepted',
  'roleChanged',
]);

/**
 * The group profile: the group and its members from the server, reloaded on the group's events, and the
 * operations of the user's role. Every answer is applied only while the screen is open.
 */
export class GroupInfoController extends ScreenStore {
  group: Group | undefined;
  members: readonly GroupMember[] = [];
  loading = true;
  membersExpanded = false;
  private open = false;
  private stopEvents: (() => void) | undefined;

  constructor(
    readonly groupId: string,
    private readonly ws: GroupEventLink,
    public localizations: AppLocalizations,
    private readonly surroundings: GroupInfoSurroundings,
  ) {
    super();
  }

  get myEmail(): string {
    return ConfigService.instance.email;
  }

  get isOwner(): boolean {
    return this.group?.isOwner ?? false;
  }

  get isAdmin(): boolean {
    return this.group?.isAdmin ?? false;
  }

  /** The loaded member who owns the group, if listed. */
  get owner(): GroupMember | undefined {
    const ownerEmail = this.group?.ownerEmail;
    return this.members.find((m) => m.email === ownerEmail);
  }

  private get texts() {
    return textsFor(this.localizations, TEXTS);
  }

  start(): void {
    this.open = true;
    this.stopEvents = this.ws.subscribeGroupEvent((e) => {
      if (this.open && e.groupId === this.groupId) this.onGroupEvent(e);
    });
    void this.loadData();
  }

  dispose(): void {
    this.open = false;
    this.stopEvents?.();
    this.stopEvents = undefined;
    this.dropListeners();
  }

  private onGroupEvent(e: GroupEvent): void {
    if (e.event === 'disband' || e.event === 'kicked') {
      // The owner's own dismissal may be heard before its answer: it names who dismissed the group.
      this.finish(groupGoneText(this.localizations, e.event, e.email === this.myEmail), true);
    } else if (RELOADING_EVENTS.has(e.event)) {
      void this.loadData();
    }
  }

  private finish(text: string, left: boolean): void {
    // The conversation below hears the same event and says the same: one toast is enough.
    this.surroundings.showToast(text, left ? groupGoneToastTag(this.groupId) : undefined);
    if (left) this.close(true);
  }

  private close(left: boolean): void {
    if (!this.open) return;
    this.dispose();
    this.surroundings.close(left);
  }

  /** The group, then its members, one after the other. */
  async loadData(): Promise<void> {
    const service = GroupService.instance;
    const group = await service.getGroup(this.groupId);
    const members = await service.listMembers(this.groupId);
    if (!this.open) return;
    this.group = group;
    this.members = members;
    this.loading = false;
    this.redraw();
  }

  toggleMembers(): void {
    this.membersExpanded = !this.membersExpanded;
    this.redraw();
  }

  expandMembers(): void {
    this.membersExpanded = true;
    this.redraw();
  }

  async quitGroup(): Promise<void> {
    if (!(await this.surroundings.dialogs.confirmLeave()) || !this.open) return;
    const result = await GroupService.instance.quitGroup(this.groupId);
    if (!this.open) return;
    this.finish(result.message, result.success);
  }

  async disbandGroup(): Promise<void> {
    if (!(await this.surroundings.dialogs.confirmDismiss()) || !this.open) return;
    const done = await GroupService.instance.disbandGroup(this.groupId);
    if (!this.open) return;
    this.finish(done ? groupGoneText(this.localizations, 'disband', true) : this.texts.dismissFailed, done);
  }

  async transferOwnership(): Promise<void> {
    const candidates = this.members.filter((m) => m.email !== this.myEmail);
    if (candidates.length === 0) {
      this.surroundings.showToast(this.texts.noCandidates);
      return;
    }
    const dialogs = this.surroundings.dialogs;
    const chosen = await dialogs.chooseNewOwner(candidates);
    if (chosen === undefined || !this.open) return;
    if (!(await dialogs.confirmTransfer()) || !this.open) return;
    const result = await GroupService.instance.transferOwnership(this.groupId, chosen);
    if (!this.open) return;
    this.surroundings.showToast(result.success ? result.message : this.texts.transferFailed);
    if (result.success) void this.loadData();
  }

  async editGroupInfo(): Promise<void> {
    const group = this.group;
    if (!group) return;
    const edit = await this.surroundings.dialogs.editProfile(group.name, group.announcement);
    if (!edit || !this.open) return;
    const done = await GroupService.instance.updateGroup(
      this.groupId,
      edit.announcement.trim(),
      edit.name.trim(),
    );
    if (!this.open) return;
    this.surroundings.showToast(done ? this.texts.updated : this.texts.updateFailed);
    if (done) void this.loadData();
  }
}
