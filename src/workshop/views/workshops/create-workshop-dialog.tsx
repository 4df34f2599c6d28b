/*
 * Shows the form for a new workshop and hands the outcome to the parent through onClose. The name,
 * description and colour live in one CreateWorkshopDialogState: the inputs read from it and write
 * through its setters, and useNotified ties its changes to a new render. The create button submits
 * that state, and the dialog closes with the workshop if one comes back; cancelling or dismissing
 * closes it with null.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useOwnedState } from '../../../app-kit/use-owned-state';
import { useAppPalette } from '../../../common/use-app-palette';
import type { Workshop } from '../../workshops/workshop';
import { WORKSHOP_DESCRIPTION_MAX, WORKSHOP_NAME_MAX, WORKSHOP_SWATCHES } from '../../workshops/workshop-home';
import { CreateWorkshopDialogState } from '../../workshops/workshop-home-state';
import type { WorkshopService } from '../../workshops/workshop-service';
import { useNotified } from '../use-notified';
import { showWorkshopMessage } from './workshop-frame';

/** "创建团队工坊"; closes with the workshop made, or none. Mounted only while open, so each opening starts empty. */
export function CreateWorkshopDialog({ store, onClose }: { store: WorkshopService; onClose: (made: Workshop | null) => void }) {
  const palette = useAppPalette();
  // The state gets showWorkshopMessage handed in, so it can report to the user without depending
  // on the view.
  const state = useOwnedState(() => new CreateWorkshopDialogState(store, showWorkshopMessage));
  useNotified(state);
  // A null result leaves the dialog open, so the user can change the input and submit again.
  const create = async () => {
    const made = await state.submit();
    // 取消 and dismissing stay possible while the request runs, so isShown is tested after the wait.
    // Without it, a late result could call onClose a second time, with a workshop, after the
    // parent had already been told null.
    if (made !== null && state.isShown) onClose(made);
  };
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs" slotProps={{ paper: { 'data-testid': 'create-workshop-dialog' } as object }}>
      <DialogTitle>创建团队工坊</DialogTitle>
      <DialogContent>
        <TextField
          label="工坊名称"
          placeholder="例如：产品研发组"
          autoFocus
          fullWidth
          margin="dense"
          value={state.name}
          onChange={(e) => state.setName(e.target.value)}
          slotProps={{ htmlInput: { maxLength: WORKSHOP_NAME_MAX } }}
        />
        <TextField
          label="简介（选填）"
          placeholder="这个工坊主要推进什么工作？"
          fullWidth
          multiline
          maxRows={3}
          margin="dense"
          value={state.description}
          onChange={(e) => state.setDescription(e.target.value)}
          slotProps={{ htmlInput: { maxLength: WORKSHOP_DESCRIPTION_MAX } }}
        />
        <div style={{ marginTop: 14, fontSize: '0.875rem', color: palette.muted }}>标识色</div>
        <div role="radiogroup" aria-label="标识色" style={{ display: 'flex', gap: 12, marginTop: 8 }}>
          {WORKSHOP_SWATCHES.map((hex) => {
            // Compared as plain text, so the state's colour must be spelled exactly like the
            // swatch to be marked. The chosen swatch gets two shadows: the first covers 3px in the
            // card colour, the second reaches 5px in the swatch colour, which leaves a 2px ring
            // outside a 3px gap.
            const chosen = state.color === hex;
            return (
              <button
                key={hex}
                type="button"
                role="radio"
                aria-checked={chosen}
                aria-label={hex}
                onClick={() => state.setColor(hex)}
                style={{
                  width: 34,
                  height: 34,
                  borderRadius: 17,
                  border: 'none',
                  cursor: 'pointer',
                  background: hex,
                  boxShadow: chosen ? `0 0 0 3px ${palette.card}, 0 0 0 5px ${hex}` : 'none',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {chosen && <CheckRounded sx={{ color: '#FFFFFF', fontSize: 20 }} />}
              </button>
            );
          })}
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button variant="contained" disabled={state.busy} onClick={() => void create()}>
          创建
        </Button>
      </DialogActions>
    </Dialog>
  );
}
