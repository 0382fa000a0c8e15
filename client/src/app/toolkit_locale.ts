// The one language beside MUI's own English that the app speaks: its module holds every language MUI
// has, and a named import lets the build keep only this one.
export { zhCN } from '@mui/material/locale';
