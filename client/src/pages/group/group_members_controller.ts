/*
 * Runs the member management of one group: it loads the list, refreshes it on group events and
 * carries out the action picked from a member's menu. After start, each answer and event is
 * applied only while the screen is open, a flag that dispose clears. Role, mute and kick requests
 * go through a shared report step that shows a toast and reloads on success, while a transfer ends
 * the screen instead.
 */
import { type AppLocalizations, textsFor } from '../../l10n/app_localizations';
import type { Group, GroupMember } from '../../models/group';
import { ConfigService } from '../../services/config_service';
import { type GroupOpResult, GroupService } from '../../services/group_service';
import { ScreenStore } from '../shared/screen_store';
import type { GroupEventLink } from './group_info_controller';
import { type MemberAction, type MemberMenu, memberMenu } from './group_roles';

const TEXTS = {
  zh: { failed: '操作失败，请重试', transferFailed: '转让失败' },
  en: { failed: 'Operation failed, please retry', transferFailed: 'Transfer failed' },
};

export interface GroupMembersSurroundings {
  showToast(text: string): void;
  /** Ends the screen; true after the ownership was handed over. */
  close(transferred: boolean): void;
  /**
   * Resolving to false stops the action before any request is sent.
   */
  confirmKick(name: string): Promise<boolean>;
  confirmTransfer(name: string): Promise<boolean>;
}

/**
 * Group management: the members with the operations the viewer's rights allow. The rights are those of
 * the group record the profile had; the server decides again on every operation.
 */
export class GroupMembersController extends ScreenStore {
  members: readonly GroupMember[] = [];
  /**
   * True until the first list arrives; later reloads leave it false, so the old list stays up
   * while they run.
   */
  loading = true;
  readonly iAmOwner: boolean;
  readonly iAmAdmin: boolean;
  private open = false;
  private stopEvents: (() => void) | undefined;

  constructor(
    readonly groupId: string,
    group: Group,
    private readonly ws: GroupEventLink,
    public localizations: AppLocalizations,
    private readonly surroundings: GroupMembersSurroundings,
  ) {
    super();
    // Copied once from the record handed in, which is not kept. Events reload the members but not
    // these two flags, so they hold for the life of the screen.
    this.iAmOwner = group.isOwner;
    this.iAmAdmin = group.isAdmin;
  }

  get myEmail(): string {
    return ConfigService.instance.email;
  }

  start(): void {
    this.open = true;
    // Removed from the group or the group gone: the profile below closes too, so this screen goes first.
    this.stopEvents = this.ws.subscribeGroupEvent((e) => {
      if (!this.open || e.groupId !== this.groupId) return;
      // Closes without a toast of its own. A memberKicked event is a different one and merely
      // reloads the list, as do the other known events.
      if (e.event === 'disband' || e.event === 'kicked') this.close(false);
      else if (e.event !== 'unknown') void this.loadMembers();
    });
    void this.loadMembers();
  }

  dispose(): void {
    this.open = false;
    this.stopEvents?.();
    this.stopEvents = undefined;
    this.dropListeners();
  }

  private close(transferred: boolean): void {
    // Makes the closing happen once: dispose clears the flag, so a disband event followed by the
    // answer to a transfer reports to the surroundings a single time.
    if (!this.open) return;
    this.dispose();
    this.surroundings.close(transferred);
  }

  async loadMembers(): Promise<void> {
    const members = await GroupService.instance.listMembers(this.groupId);
    // The screen may have closed during the request; its listeners are then gone and the answer is
    // dropped.
    if (!this.open) return;
    this.members = members;
    this.loading = false;
    this.redraw();
  }

  menuOf(member: GroupMember): MemberMenu {
    return memberMenu(member, { email: this.myEmail, iAmOwner: this.iAmOwner, iAmAdmin: this.iAmAdmin });
  }

  async act(member: GroupMember, action: MemberAction): Promise<void> {
    const service = GroupService.instance;
    const { groupId } = this;
    switch (action) {
      case 'to_admin':
      case 'to_member':
        // The paired actions share one call and differ in its last argument: to_admin sends
        // 'admin', to_member sends 'member', and below mute sends true and unmute false.
        return this.report(
          service.setMemberRole(groupId, member.email, action === 'to_admin' ? 'admin' : 'member'),
        );
      case 'mute':
      case 'unmute':
        return this.report(service.setMemberMuted(groupId, member.email, action === 'mute'));
      case 'kick':
        // The flag is checked again after the question, since an event may have closed the screen
        // while the dialog was up.
        if (!(await this.surroundings.confirmKick(member.displayName)) || !this.open) return;
        return this.report(service.kickMember(groupId, member.email));
      // Does not use report, because success must close the screen with true rather than reload a
      // list whose menus rest on the former owner's rights.
      case 'transfer': {
        if (!(await this.surroundings.confirmTransfer(member.displayName)) || !this.open) return;
        const result = await service.transferOwnership(groupId, member.email);
        if (!this.open) return;
        const texts = textsFor(this.localizations, TEXTS);
        this.surroundings.showToast(result.success ? result.message : texts.transferFailed);
        if (result.success) this.close(true);
        return;
      }
    }
  }

  /** The server's success text, or the fixed failure text; a success reloads the members. */
  private async report(pending: Promise<GroupOpResult>): Promise<void> {
    // The request is already under way when it is passed in; only its answer is handled here.
    const result = await pending;
    if (!this.open) return;
    this.surroundings.showToast(result.success ? result.message : textsFor(this.localizations, TEXTS).failed);
    if (result.success) void this.loadMembers();
  }
}
