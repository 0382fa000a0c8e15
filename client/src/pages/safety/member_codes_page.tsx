/*
 * Lists the other members of a group as rows to tap, each leading to the safety code shared with
 * that member. The controller fetches the list, and the page reads its `loading` and `members` on
 * each render to choose between spinner, empty message and rows. A tap passes only the member's
 * e-mail address on to `SafetyCodePage`, which loads the code itself, so no codes are fetched for
 * the list.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { cssColor } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import { useTexts } from '../../l10n/app_localizations';
import { appNavigator } from '../../widgets/overlays';
import { PageMessage, PageSpinner } from '../../widgets/page_states';
import { MemberAvatar, MemberNameLine } from '../group/member_parts';
import { PushedPage } from '../shared/page_top_bar';
import { useScreenController } from '../shared/use_screen_controller';
import { MemberCodesController } from './member_codes_controller';
import { SafetyCodePage } from './safety_code_page';

const TEXTS = {
  zh: {
    title: '成员安全码',
    none: '群里没有其他成员',
    why: '群消息的密钥分别包裹给每位成员的每台设备。和每位成员各核对一次安全码，就能确认群里没有你们不认识的设备。',
  },
  en: {
    title: "Members' safety codes",
    none: 'No other members in this group',
    why: "The group's keys are wrapped for every device of every member. Compare your code with each member once to know that no device you do not know is in the group.",
  },
};

/** One safety code per member of a group: each opens the code of this user's and that member's devices. */
export function MemberCodesPage(props: { groupId: string; close(): void }) {
  const t = useTexts(TEXTS);
  const tokens = useThemeTokens();
  const controller = useScreenController((l10n) => new MemberCodesController(l10n, props.groupId));
  // Nothing comes back from the code page: its `close` takes no argument, and the row handler
  // drops the promise with `void`.
  const openCode = (email: string) =>
    appNavigator.push((close) => <SafetyCodePage peer={email} close={() => close()} />);
  let body = <PageSpinner />;
  // `members` is empty before the answer arrives too, so `loading` has to be checked first; the
  // length alone would show the empty message while the request still runs. A group of three that
  // includes this user gives two rows; a group of the user alone gives this message.
  if (!controller.loading && controller.members.length === 0) body = <PageMessage text={t.none} />;
  else if (!controller.loading)
    body = (
      <Box sx={{ px: 1.5, pb: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ fontSize: 13, color: cssColor(tokens.content.secondary), p: 1 }}>{t.why}</Box>
        {controller.members.map((member) => (
          <ButtonBase
            key={member.email}
            data-testid="member-code-row"
            onClick={() => void openCode(member.email)}
            sx={{
              display: 'flex',
              justifyContent: 'flex-start',
              gap: 1.5,
              p: 1.5,
              borderRadius: '12px',
              textAlign: 'left',
              bgcolor: cssColor(tokens.surface.base),
              border: `1px solid ${cssColor(tokens.surface.border)}`,
            }}
          >
            <MemberAvatar member={member} size={40} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <MemberNameLine member={member} />
              <Box sx={{ fontSize: 11, color: cssColor(tokens.content.secondary) }}>{member.email}</Box>
            </Box>
          </ButtonBase>
        ))}
      </Box>
    );
  return (
    <PushedPage title={t.title} onBack={props.close}>
      {body}
    </PushedPage>
  );
}
