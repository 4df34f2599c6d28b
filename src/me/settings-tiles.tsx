/*
 * Building blocks for settings pages: a row that opens something, a row with a switch, and a group
 * caption. Both rows are put together from the same private card, icon square and text block, so
 * their look is changed in one place. None of them keeps state; values come in as props and user
 * actions go out through callbacks.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import type { ReactNode } from 'react';
import { BRAND_BLUE } from '../common/app-palette';
import { withOpacity } from '../common/parse-hex-color';
import { useAppPalette } from '../common/use-app-palette';

/** The flat rounded card every settings row sits on. */
function TileCard({ children, testId }: { children: ReactNode; testId?: string }) {
  // The card clips its content, so the pressed effect of a row stays inside the rounded corners.
  // The test id sits on the card and not on the button or switch within it.
  const palette = useAppPalette();
  return (
    <div
      data-testid={testId}
      style={{
        margin: '4px 16px',
        borderRadius: 12,
        background: palette.card,
        overflow: 'hidden',
      }}
    >
      {children}
    </div>
  );
}

/** The 36 × 36 square with the row's icon, tinted with the row colour at alpha 25/255. */
function TileIcon({ icon: Icon, color }: { icon: SvgIconComponent; color: string }) {
  // 25/255 is about 0.1, a faint wash behind the icon in its full colour. The square is hidden
  // from assistive technology, since the title already names the row.
  return (
    <span
      aria-hidden
      style={{
        flex: 'none',
        width: 36,
        height: 36,
        borderRadius: 10,
        background: withOpacity(color, 25 / 255),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon style={{ fontSize: 20, color }} />
    </span>
  );
}

/**
 * The text block takes the space left between the icon and the row's end. `minWidth: 0` lets it
 * shrink below its text width, without which long titles would push the chevron or switch out
 * instead of ending in an ellipsis. An empty subtitle is dropped like a missing one, so no blank
 * line remains.
 */
function TileTexts({ title, subtitle, isNew = false, titleColor }: { title: string; subtitle?: string | null; isNew?: boolean; titleColor?: string }) {
  const palette = useAppPalette();
  return (
    <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2, textAlign: 'left' }}>
      <span style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <span style={{ fontSize: '0.9375rem', fontWeight: 500, color: titleColor ?? palette.text, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</span>
        {isNew ? (
          <span
            data-testid="settings-tile-new"
            style={{ marginLeft: 8, padding: '1px 6px', borderRadius: 8, background: '#E53935', color: '#FFFFFF', fontSize: '0.625rem', fontWeight: 700, lineHeight: '14px' }}
          >
            NEW
          </span>
        ) : null}
      </span>
      {subtitle ? <span style={{ fontSize: '0.8125rem', color: palette.muted, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{subtitle}</span> : null}
    </span>
  );
}

export interface SettingsEntryTileProps {
  icon: SvgIconComponent;
  color: string;
  title: string;
  subtitle?: string | null;
  /**
   * Null or absent disables the row's button; the icon, texts and chevron are still drawn.
   */
  onTap?: (() => void) | null;
  isNew?: boolean;
  /** Paints the title in the row colour (destructive rows). */
  tintTitle?: boolean;
  testId?: string;
}

/** A settings row that leads somewhere: icon square, title, optional subtitle, chevron. */
export function SettingsEntryTile({ icon, color, title, subtitle, onTap, isNew = false, tintTitle = false, testId }: SettingsEntryTileProps) {
  // The whole row is one button, so a tap anywhere on it counts, chevron included. Without
  // `tintTitle` the title colour is passed as undefined and falls back to the palette's text
  // colour.
  const palette = useAppPalette();
  return (
    <TileCard testId={testId}>
      <ButtonBase
        onClick={onTap ?? undefined}
        disabled={!onTap}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '12px', padding: '12px 14px', justifyContent: 'flex-start' }}
      >
        <TileIcon icon={icon} color={color} />
        <TileTexts title={title} subtitle={subtitle} isNew={isNew} titleColor={tintTitle ? color : undefined} />
        <ChevronRightRounded style={{ fontSize: 22, color: palette.muted, flex: 'none' }} />
      </ButtonBase>
    </TileCard>
  );
}

export interface SettingsSwitchTileProps {
  icon: SvgIconComponent;
  color: string;
  title: string;
  subtitle?: string | null;
  /**
   * The position shown. The row does not flip it by itself: after `onChanged` the caller has to
   * pass the new value, and passing the old one again turns the switch back.
   */
  value: boolean;
  onChanged: (value: boolean) => void;
  /** The switch shows its value but cannot be moved (a parent switch is off, or a save is running). */
  disabled?: boolean;
  testId?: string;
}

/** A settings row ending in a switch; moving the switch calls `onChanged` with the new value. */
export function SettingsSwitchTile({ icon, color, title, subtitle, value, onChanged, disabled = false, testId }: SettingsSwitchTileProps) {
  // The row is a label around the switch, so a click on the icon or texts moves it too. When
  // disabled, the whole row fades to 0.6 and loses the pointer cursor, not just the switch.
  return (
    <TileCard testId={testId}>
      <label
        style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 8px 12px 14px', cursor: disabled ? 'default' : 'pointer', opacity: disabled ? 0.6 : 1 }}
      >
        <TileIcon icon={icon} color={color} />
        <TileTexts title={title} subtitle={subtitle} />
        <Switch
          checked={value}
          disabled={disabled}
          color="primary"
          onChange={(_event, checked) => {
            // Repeats the disabled check, so `onChanged` stays silent even if a change event gets
            // through.
            if (!disabled) onChanged(checked);
          }}
          slotProps={{ input: { 'aria-label': title } }}
        />
      </label>
    </TileCard>
  );
}

/** The caption above a group of settings rows, in the brand blue. */
export function SettingsSectionHeader({ title }: { title: string }) {
  // A div announced as a level 3 heading, which lets screen reader users jump between groups
  // without the browser's own heading styles.
  return (
    <div
      role="heading"
      aria-level={3}
      style={{ padding: '8px 24px 10px 24px', color: BRAND_BLUE, fontSize: '0.875rem', fontWeight: 700, letterSpacing: 0.4, lineHeight: 1.4 }}
    >
      {title}
    </div>
  );
}
