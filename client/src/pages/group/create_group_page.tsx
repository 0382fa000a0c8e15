/*
 * Renders the create-group form on top of a controller that owns the name, the running flag and
 * the request. Typing goes to `setName`, which may cut the text, and the field then shows what the
 * controller kept. The button and the Enter key share one `create` path, which leaves the page
 * only when a group comes back. Leaving by the back arrow disposes the controller, which silences
 * a request still running.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { cssColor, withOpacity } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import { useAppLocalizations, useTexts } from '../../l10n/app_localizations';
import type { Group } from '../../models/group';
import { showAppToast } from '../../widgets/app_toast';
import { GroupIcon } from '../../widgets/chat_icons';
import { PageTopBar } from '../shared/page_top_bar';
import { CreateGroupController, GROUP_NAME_MAX_CHARS } from './create_group_controller';

/**
 * The hints spell out the limit of 32 as text, so they have to change together with
 * GROUP_NAME_MAX_CHARS.
 */
const TEXTS = {
  zh: { title: '创建群组', label: '群名称', hint: '请输入群名称（1-32字）', create: '创建' },
  en: {
    title: 'Create group',
    label: 'Group name',
    hint: 'Enter a group name (1-32 chars)',
    create: 'Create',
  },
};

/** Asks for a name and creates the group; closes with the new group, or with nothing on back. */
export function CreateGroupPage({ close }: { close(group?: Group): void }) {
  const t = useTexts(TEXTS);
  const l10n = useAppLocalizations();
  const tokens = useThemeTokens();
  // The initializer runs on the first render only, so the typed name and a running request survive
  // redraws.
  const [controller] = useState(() => new CreateGroupController(l10n, (text) => showAppToast(text)));
  // Refreshed on each render because the controller outlives a language change; `create` picks its
  // failure text from this when a request starts.
  controller.localizations = l10n;
  // The returned snapshot is unused: the subscription only triggers the redraw, and the fields
  // below are read straight from the controller.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Once disposed, a pending `create` resolves to undefined and shows no toast, so `close` is not
  // called a second time after the user went back, even if the server did make the group.
  useEffect(() => () => controller.dispose(), [controller]);
  // Enter bypasses the button's disabled state, so the guard is `canCreate` inside the controller:
  // a blank name or a second Enter during a request returns undefined at once.
  const create = async () => {
    const group = await controller.create();
    // Undefined means refused or failed, and the page stays open with the name still in the field
    // for another try.
    if (group) close(group);
  };
  // The counter shows the untrimmed text while the request sends the trimmed one: " Team " reads
  // 6/32 but creates "Team". Spaces alone are counted too, yet leave the button disabled.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar title={t.title} onBack={() => close()} />
      <Box sx={{ px: 3, pt: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box
          sx={{
            alignSelf: 'center',
            width: 88,
            height: 88,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: cssColor(withOpacity(tokens.accent.main, 0.12)),
          }}
        >
          <GroupIcon sx={{ fontSize: 44, color: cssColor(tokens.accent.main) }} />
        </Box>
        <Box component="label" htmlFor="group-name" sx={{ fontSize: 14, fontWeight: 600 }}>
          {t.label}
        </Box>
        <TextField
          id="group-name"
          fullWidth
          placeholder={t.hint}
          value={controller.name}
          onChange={(e) => controller.setName(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && void create()}
          helperText={`${controller.typedChars}/${GROUP_NAME_MAX_CHARS}`}
          slotProps={{ formHelperText: { sx: { textAlign: 'right', mx: 0 } } }}
        />
        <Button
          fullWidth
          variant="contained"
          disabled={!controller.canCreate}
          onClick={() => void create()}
          sx={{
            height: 46,
            borderRadius: '10px',
            '&.Mui-disabled': { bgcolor: cssColor(tokens.surface.border) },
          }}
        >
          {controller.creating ? <CircularProgress size={20} sx={{ color: '#ffffff' }} /> : t.create}
        </Button>
      </Box>
    </Box>
  );
}
