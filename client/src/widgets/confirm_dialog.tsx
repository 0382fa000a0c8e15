import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog } from './overlays';

export interface ConfirmDialogOptions {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
  /** `danger` draws the confirming button in the danger colour, `filled` as a filled brand button. */
  tone?: 'danger' | 'filled';
}

/** Yes only when the confirming button is chosen; cancel or closing the dialog otherwise is no. */
export async function showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  const yes = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>{options.text}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{options.cancel}</Button>
        <Button
          color={options.tone === 'danger' ? 'error' : 'primary'}
          variant={options.tone === 'filled' ? 'contained' : 'text'}
          onClick={() => close(true)}
        >
          {options.confirm}
        </Button>
      </DialogActions>
    </>
  ));
  return yes === true;
}
