import ClearRounded from '@mui/icons-material/ClearRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import type { SxProps, Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';

export interface SearchFieldProps {
  value: string;
  onChange(text: string): void;
  /** The placeholder, which also names the field for assistive technology. */
  label: string;
  /** The clear button's name. */
  clearLabel?: string;
  /** What the clear button does, when it is more than `onChange('')` (a search that runs at once rather than after typing stops). */
  onClear?: () => void;
  sx?: SxProps<Theme>;
}

/** A one-line search input with a search icon and, while it holds text, a button that empties it. */
export function SearchField({ value, onChange, label, clearLabel = '清除', onClear, sx }: SearchFieldProps) {
  return (
    <TextField
      fullWidth
      size="small"
      placeholder={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      {...(sx === undefined ? {} : { sx })}
      slotProps={{
        htmlInput: { 'aria-label': label, enterKeyHint: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded />
            </InputAdornment>
          ),
          endAdornment:
            value === '' ? null : (
              <InputAdornment position="end">
                <IconButton aria-label={clearLabel} title={clearLabel} size="small" onClick={() => (onClear === undefined ? onChange('') : onClear())}>
                  <ClearRounded fontSize="small" />
                </IconButton>
              </InputAdornment>
            ),
        },
      }}
    />
  );
}
