import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { CheckCircleIcon, EmptyCircleIcon } from './icons';

export interface Choice<T> {
  value: T;
  label: string;
}

/** A bottom sheet's list of choices with the current one marked; a tap closes it with that choice. */
export function ChoiceSheet<T>(props: {
  title: string;
  choices: readonly Choice<T>[];
  selected: T;
  close: (choice: { value: T }) => void;
}) {
  return (
    <>
      <Typography component="h2" variant="h6" sx={{ px: 2.5, pt: 2, pb: 1 }}>
        {props.title}
      </Typography>
      <List sx={{ pt: 0 }}>
        {props.choices.map((choice) => {
          const selected = choice.value === props.selected;
          return (
            <ListItemButton
              key={choice.label}
              selected={selected}
              aria-current={selected}
              onClick={() => props.close({ value: choice.value })}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                {selected ? (
                  <CheckCircleIcon color="primary" />
                ) : (
                  <EmptyCircleIcon sx={{ color: 'text.secondary' }} />
                )}
              </ListItemIcon>
              <ListItemText primary={choice.label} />
            </ListItemButton>
          );
        })}
      </List>
    </>
  );
}
