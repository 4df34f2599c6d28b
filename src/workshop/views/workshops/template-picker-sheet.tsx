/*
 * Shows a two-column grid of project templates in a sheet and hands the caller the template that
 * was tapped. A tap passes that template to onClose, and dismissing the sheet passes null, so the
 * caller gets its answer through one callback. The sheet keeps no state: open comes from the
 * parent, which has to close it after the answer. Tile height is worked out from the user's text
 * scale and shared by the whole grid.
 */
import AccountTreeRounded from '@mui/icons-material/AccountTreeRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import BadgeRounded from '@mui/icons-material/BadgeRounded';
import CalendarViewWeekRounded from '@mui/icons-material/CalendarViewWeekRounded';
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import FactCheckRounded from '@mui/icons-material/FactCheckRounded';
import Groups2Rounded from '@mui/icons-material/Groups2Rounded';
import ManageSearchRounded from '@mui/icons-material/ManageSearchRounded';
import RocketLaunchRounded from '@mui/icons-material/RocketLaunchRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { PressableCard } from '../../../common/pressable-card';
import { withOpacity } from '../../../common/parse-hex-color';
import { useAppPalette } from '../../../common/use-app-palette';
import { PROJECT_TEMPLATES, type ProjectTemplate } from '../../project-templates';
import { templateTileHeight } from '../../workshops/workshop-home';
import { ProjectSheet, SheetHeading } from '../project-edit/project-sheet';
import { currentTextScale } from './workshop-frame';

/**
 * Maps the icon names carried by template data to components. The names are plain strings, so a
 * template can hold one that is missing here; the lookup below covers that case.
 */
const ICONS: Readonly<Record<string, SvgIconComponent>> = {
  add: AddRounded,
  rocket_launch: RocketLaunchRounded,
  campaign: CampaignRounded,
  calendar_view_week: CalendarViewWeekRounded,
  badge: BadgeRounded,
  manage_search: ManageSearchRounded,
  groups_2: Groups2Rounded,
  account_tree: AccountTreeRounded,
  fact_check: FactCheckRounded,
};

/** The nine starting structures; closes with the one tapped, or none. */
export function TemplatePickerSheet({ open, onClose }: { open: boolean; onClose: (template: ProjectTemplate | null) => void }) {
  const palette = useAppPalette();
  // Measured again on each render, so a changed root font size takes effect the next time the
  // sheet renders. The tile has a fixed pixel height while its text is sized in rem, so the height
  // must follow the scale or larger text would be cut off.
  const height = templateTileHeight(currentTextScale());
  return (
    <ProjectSheet open={open} onClose={() => onClose(null)} label="从模板创建项目" testId="template-picker">
      <SheetHeading title="从模板创建项目" subtitle="预置任务与协作结构，创建后可以自由调整。" />
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
        {PROJECT_TEMPLATES.map((t) => {
          // An unknown icon name gives undefined, which React cannot render as a component, so the
          // plus icon stands in.
          const Icon = ICONS[t.icon] ?? AddRounded;
          // One colour feeds the whole tile: full strength behind the icon, 0.18 opacity for the
          // border and 0.09 for the background.
          const hex = t.colour.hex;
          return (
            <PressableCard key={t.key} radius={18} onTap={() => onClose(t)} semanticLabel={t.title} testId="template-tile">
              <div style={{ height, boxSizing: 'border-box', padding: 12, borderRadius: 18, background: withOpacity(hex, 0.09), border: `1px solid ${withOpacity(hex, 0.18)}`, display: 'flex', flexDirection: 'column', gap: 6 }}>
                <div style={{ width: 38, height: 38, flex: 'none', borderRadius: 12, background: hex, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <Icon sx={{ color: '#FFFFFF', fontSize: 22 }} />
                </div>
                <div style={{ flex: 'none', fontWeight: 800, lineHeight: 1.3, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{t.title}</div>
                {/* Not shrunk by the tile: a clamped box squeezed below two lines puts its ellipsis on the first. */}
                <div data-testid="template-description" style={{ flex: 'none', color: palette.muted, fontSize: '0.8125rem', lineHeight: 1.35, maxHeight: '2.7em', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                  {t.description}
                </div>
              </div>
            </PressableCard>
          );
        })}
      </div>
    </ProjectSheet>
  );
}
