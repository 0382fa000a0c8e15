/*
 * Loads a group's members when started, leaves out the signed-in user by e-mail address, and holds
 * the rest for the page to draw.
 */
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { GroupMember } from '../../models/group';
import { ConfigService } from '../../services/config_service';
import { GroupService } from '../../services/group_service';
import { ScreenStore } from '../shared/screen_store';

/** The members of a group whose safety code with this user can be compared: everyone but the user. */
export class MemberCodesController extends ScreenStore {
  members: GroupMember[] = [];
  loading = true;
  private open = true;

  constructor(
    public localizations: AppLocalizations,
    readonly groupId: string,
  ) {
    super();
  }

  start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const me = ConfigService.instance.email;
    const members = await GroupService.instance.listMembers(this.groupId);
    // The screen may be disposed while the request is under way; a late answer is then dropped, so
    // no field changes and no redraw follows.
    if (!this.open) return;
    this.members = members.filter((m) => m.email !== me);
    this.loading = false;
    this.redraw();
  }

  dispose(): void {
    this.open = false;
    this.dropListeners();
  }
}
