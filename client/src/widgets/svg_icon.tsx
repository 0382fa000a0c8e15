import { createSvgIcon } from '@mui/material/utils';

/** The few Material icons the screens draw, as paths, so no icon library is bundled. */
export function icon(path: string, name: string) {
  return createSvgIcon(<path d={path} />, name);
}
