// The two Material themes. (Completed by the theme work.)
import { createTheme } from '@mui/material';

export const lightTheme = createTheme({ palette: { mode: 'light', background: { default: '#F5F5F5' } } });
export const darkTheme = createTheme({ palette: { mode: 'dark', background: { default: '#111820' } } });
