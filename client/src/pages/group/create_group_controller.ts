import { type AppLocalizations, textsFor } from '../../l10n/app_localizations';
import { Group } from '../../models/group';
import { ConfigService } from '../../services/config_service';
import { GroupService } from '../../services/group_service';
import { ScreenStore } from '../shared/screen_store';

export const GROUP_NAME_MAX_CHARS = 32;

const TEXTS = { zh: { failed: '创建失败' }, en: { failed: 'Create failed' } };

/** The name field and the creation request of the create-group screen. */
export class CreateGroupController extends ScreenStore {
  name = '';
  creating = false;
  private closed = false;

  constructor(
    public localizations: AppLocalizations,
    private readonly showToast: (text: string) => void,
  ) {
    super();
  }

  /** The field refuses what goes past 32 characters (a paste is cut there). */
  setName(text: string): void {
    const chars = Array.from(text);
    this.name = chars.length <= GROUP_NAME_MAX_CHARS ? text : chars.slice(0, GROUP_NAME_MAX_CHARS).join('');
    this.redraw();
  }

  /** Characters typed, as the field's counter shows them. */
  get typedChars(): number {
    return Array.from(this.name).length;
  }

  /** 1 to 32 UTF-16 code units once trimmed, and no request running. */
  get canCreate(): boolean {
    const length = this.name.trim().length;
    return length >= 1 && length <= GROUP_NAME_MAX_CHARS && !this.creating;
  }

  /** The new group, owned by the user; nothing when refused or failed (told in a toast). */
  async create(): Promise<Group | undefined> {
    if (!this.canCreate) return undefined;
    const name = this.name.trim();
    const failed = textsFor(this.localizations, TEXTS).failed;
    this.creating = true;
    this.redraw();
    try {
      const result = await GroupService.instance.createGroup(name);
      if (this.closed) return undefined;
      if (result.success && result.groupId) {
        const owner = ConfigService.instance.email;
        return new Group(result.groupId, name, owner, '', 'owner', false, 1, 0, undefined);
      }
      this.showToast(result.message || failed);
    } catch {
      if (!this.closed) this.showToast(failed);
    } finally {
      if (!this.closed) {
        this.creating = false;
        this.redraw();
      }
    }
    return undefined;
  }

  dispose(): void {
    this.closed = true;
    this.dropListeners();
  }
}
