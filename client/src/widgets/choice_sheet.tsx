/*
 * Draws a titled list in which the row equal to the current value carries a filled tick and the
 * others an empty ring. It keeps no state: a tap only reports the row's value through `close`, and
 * the mark moves when the caller renders again with another `selected`.
 */
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { CheckCircleIcon, EmptyCircleIcon } from './icons';
import { SheetTitle } from './sheet_title';

export interface Choice<T> {
  value: T;
  /**
   * Also the row's React key, so labels must differ within one list.
   */
  label: string;
}

/** A bottom sheet's list of choices with the current one marked; a tap closes it with that choice. */
export function ChoiceSheet<T>(props: {
  title: string;
  choices: readonly Choice<T>[];
  selected: T;
  /**
   * The value comes wrapped in an object, so choosing a value that is itself undefined still
   * differs from closing without a result.
   */
  close: (choice: { value: T }) => void;
}) {
  return (
    <>
      <SheetTitle>{props.title}</SheetTitle>
      <List sx={{ pt: 0 }}>
        {props.choices.map((choice) => {
          // Strict equality: objects match by identity, and with no match no row is marked.
          const selected = choice.value === props.selected;
          return (
            <ListItem key={choice.label} disablePadding>
              <ListItemButton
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
            </ListItem>
          );
        })}
      </List>
    </>
  );
}
