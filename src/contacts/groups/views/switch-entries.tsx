/*
 * Draws a list of labelled switches from plain data and holds no values itself: each switch asks
 * the caller for its value and reports a change by key.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import { useAppPalette } from '../../../common/use-app-palette';
import { GroupEntry } from './group-view-kit';

/** Switch rows of a settings list, each with its hint and a divider below. */
export function SwitchEntries<K extends string>({
  items,
  checked,
  onChange,
}: {
  /**
   * The key is also the React key, so it must be unique within the list. An undefined hint leaves
   * out the second line.
   */
  items: readonly { key: K; title: string; hint: string | undefined }[];
  checked: (key: K) => boolean;
  /**
   * The switch moves only once the caller redraws with a new checked answer.
   */
  onChange: (key: K, on: boolean) => void;
}) {
  const palette = useAppPalette();
  return (
    <>
      {items.map((s) => (
        <Box key={s.key}>
          <GroupEntry
            label={s.title}
            subtitle={s.hint}
            trailing={<Switch checked={checked(s.key)} onChange={(_e, on) => onChange(s.key, on)} slotProps={{ input: { 'aria-label': s.title } }} />}
          />
          <Divider sx={{ borderColor: palette.border }} />
        </Box>
      ))}
    </>
  );
}
