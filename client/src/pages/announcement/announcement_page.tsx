/*
 * Shows the announcement list as a pushed page with three states: a spinner until the first
 * answer, a short text for an empty list, and otherwise the cards inside a pull-to-refresh area.
 * Opening the page and pulling it run the same `load`, which fetches, checks that the page is
 * still there and then replaces the whole list. The service belongs to this one page instance.
 */
import Box from '@mui/material/Box';
import { useCallback, useEffect, useRef, useState } from 'react';
import { cssColor } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import { useTexts } from '../../l10n/app_localizations';
import type { Announcement } from '../../models/announcement';
import { AnnouncementService } from '../../services/announcement_service';
import { PageMessage, PageSpinner } from '../../widgets/page_states';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { PushedPage } from '../shared/page_top_bar';
import { fmtTime } from './fmt_time';

const TEXTS = {
  zh: { title: '公告', none: '暂无公告' },
  en: { title: 'Announcement', none: 'No announcements' },
};

/** The operator's announcements to everyone, newest list from the server on opening and on every pull. */
export function AnnouncementPage({ close }: { close(): void }) {
  const t = useTexts(TEXTS);
  const tokens = useThemeTokens();
  // The initializer runs once per mounted page, so `service` keeps its identity. `load` depends on
  // it, and the effect depends on `load`; a new service on each render would fetch again and
  // again.
  const [service] = useState(() => new AnnouncementService());
  const [announcements, setAnnouncements] = useState<readonly Announcement[]>([]);
  // Goes to false after the first answer and isn't raised again, so a pull leaves the present
  // cards on screen while the new list is on its way.
  const [loading, setLoading] = useState(true);
  const shown = useRef(true);

  const load = useCallback(async () => {
    const list = await service.fetchAnnouncements({ force: true });
    // The page may have been closed during the fetch; its answer is then dropped.
    if (!shown.current) return;
    setAnnouncements(list);
    setLoading(false);
  }, [service]);
  useEffect(() => {
    // Set here and not just in `useRef`, because React can run an effect, clean it up and run it
    // again on the same component. The ref would otherwise stay false and `load` would drop its
    // answers.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const secondary = cssColor(tokens.content.secondary);
  let body: React.ReactNode;
  // Tested before the length, since the list is also empty while the first fetch runs and the
  // "none" text would flash up.
  if (loading) {
    body = <PageSpinner />;
  } else if (announcements.length === 0) {
    body = <PageMessage text={t.none} />;
  } else {
    // The extra pixel in `minHeight` makes even a single card slightly taller than the area around
    // it, so there is something to scroll.
    body = (
      <PullToRefresh onRefresh={load}>
        <Box
          sx={{
            px: 1.5,
            py: 1,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
            minHeight: 'calc(100% + 1px)',
          }}
        >
          {announcements.map((a, i) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: stateless cards in the server's order, without ids
              key={i}
              data-testid="announcement-card"
              sx={{
                p: 1.5,
                borderRadius: '12px',
                bgcolor: cssColor(tokens.surface.base),
                border: `1px solid ${cssColor(tokens.surface.border)}`,
              }}
            >
              <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
                <Box sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700 }}>{a.title}</Box>
                <Box data-testid="announcement-time" sx={{ fontSize: 11, color: secondary, flexShrink: 0 }}>
                  {fmtTime(a.createdAt)}
                </Box>
              </Box>
              <Box
                sx={{
                  fontSize: 13,
                  lineHeight: 1.5,
                  mt: 0.75,
                  whiteSpace: 'pre-wrap',
                  wordBreak: 'break-word',
                }}
              >
                {a.content}
              </Box>
            </Box>
          ))}
        </Box>
      </PullToRefresh>
    );
  }
  return (
    <PushedPage title={t.title} onBack={close} background={tokens.surface.base}>
      {body}
    </PushedPage>
  );
}
