// The dashboard's top bar: the page title centred, the theme and sign-out buttons on the right.
// Its colours are the theme's (CSS variables); the theme button's icon follows the active mode.

import DarkModeIcon from '@mui/icons-material/DarkMode';
import LightModeIcon from '@mui/icons-material/LightMode';
import LogoutIcon from '@mui/icons-material/Logout';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography, useColorScheme } from '@mui/material';
import type { ReactElement } from 'react';

export const themeButtonLabel = '切换主题';
export const logoutButtonLabel = '退出登录';

export interface TopBarProps {
  readonly title: string;
  readonly onToggleTheme: () => void;
  readonly onLogout: () => void;
}

export function TopBar({ title, onToggleTheme, onLogout }: TopBarProps): ReactElement {
  // The colour scheme the theme provider has set on the root element (none yet before it has mounted).
  const isDark = useColorScheme().colorScheme === 'dark';
  return (
    <AppBar position="static">
      {/* Three columns keep the title in the middle of the bar whatever the buttons' width. */}
      <Toolbar
        disableGutters
        sx={{
          minHeight: { xs: 56 },
          px: 1,
          display: 'grid',
          gridTemplateColumns: '1fr auto 1fr',
          alignItems: 'center',
        }}
      >
        <Box />
        <Typography variant="h6" component="h1" noWrap>
          {title}
        </Typography>
        <Box sx={{ justifySelf: 'end', display: 'flex' }}>
          <Tooltip title={themeButtonLabel}>
            <IconButton color="inherit" aria-label={themeButtonLabel} onClick={onToggleTheme}>
              {isDark ? <LightModeIcon sx={{ fontSize: 20 }} /> : <DarkModeIcon sx={{ fontSize: 20 }} />}
            </IconButton>
          </Tooltip>
          <Tooltip title={logoutButtonLabel}>
            <IconButton color="inherit" aria-label={logoutButtonLabel} onClick={onLogout}>
              <LogoutIcon sx={{ fontSize: 20 }} />
            </IconButton>
          </Tooltip>
        </Box>
      </Toolbar>
    </AppBar>
  );
}
