import { type AppLocalizations, textsFor } from '../../l10n/app_localizations';
import type { Friend } from '../../models/friend';
import { GroupService } from '../../services/group_service';
import { IMService } from '../../services/im_service';
import { ScreenStore } from '../shared/screen_store';

const TEXTS = { zh: { failed: '邀请失败' }, en: { failed: 'Invite failed' } };

/** The invite screen's friends (confirmed ones only) and the invitations sent from it. */
export class InviteMemberController extends ScreenStore {
  friends: readonly Friend[] = [];
  loading = true;
  readonly invitedEmails = new Set<string>();
  readonly invitingEmails = new Set<string>();
  private closed = false;

  constructor(
    readonly groupId: string,
    public localizations: AppLocalizations,
    private readonly showToast: (text: string) => void,
  ) {
    super();
  }

  /** Loaded once, when the screen opens. */
  async loadFriends(): Promise<void> {
    try {
      const friends = await IMService.instance.getFriends();
      if (this.closed) return;
      this.friends = friends.filter((f) => f.status === 'normal');
    } catch {
      // Only the spinner goes.
    }
    this.loading = false;
    this.redraw();
  }

  /** One request per friend at a time; a friend invited from this screen stays invited. */
  async invite(friend: Friend): Promise<void> {
    const email = friend.email;
    if (this.invitedEmails.has(email) || this.invitingEmails.has(email)) return;
    const failed = textsFor(this.localizations, TEXTS).failed;
    this.invitingEmails.add(email);
    this.redraw();
    try {
      const result = await GroupService.instance.inviteMember(this.groupId, email);
      if (this.closed) return;
      this.showToast(result.message || failed);
      if (result.success) this.invitedEmails.add(email);
    } catch {
      if (!this.closed) this.showToast(failed);
    } finally {
      this.invitingEmails.delete(email);
      this.redraw();
    }
  }

  dispose(): void {
    this.closed = true;
    this.dropListeners();
  }
}
