// The four pages of the dashboard and the bottom navigation over them.

import ArticleIcon from '@mui/icons-material/Article';
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import InfoIcon from '@mui/icons-material/Info';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ShieldIcon from '@mui/icons-material/Shield';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { BottomNavigation, BottomNavigationAction, Paper } from '@mui/material';
import type { ElementType, ReactElement } from 'react';

export interface DashboardPageEntry {
  readonly title: string;
  readonly label: string;
  readonly icon: ElementType;
  readonly selectedIcon: ElementType;
}

/** By index: 0 home, 1 security, 2 log, 3 about. */
export const dashboardPages: readonly DashboardPageEntry[] = [
  { title: 'Quorvane', label: '首页', icon: HomeOutlinedIcon, selectedIcon: HomeIcon },
  { title: '安全设置', label: '安全', icon: ShieldOutlinedIcon, selectedIcon: ShieldIcon },
  { title: '运行日志', label: '日志', icon: ArticleOutlinedIcon, selectedIcon: ArticleIcon },
  { title: '关于', label: '关于', icon: InfoOutlinedIcon, selectedIcon: InfoIcon },
];

/** The page shown for a selected index: an index outside 1–3 shows the home page. */
export function shownPageIndex(selectedIndex: number): number {
  return Number.isInteger(selectedIndex) && selectedIndex >= 1 && selectedIndex <= 3 ? selectedIndex : 0;
}

/** The navigation's height: MUI's 56 px bar, its 1 px top border and the phone's bottom inset. */
export const bottomNavHeight = 'calc(57px + env(safe-area-inset-bottom))';

export interface BottomNavProps {
  /** The shown page (0–3). */
  readonly pageIndex: number;
  readonly onSelect: (index: number) => void;
}

export function BottomNav({ pageIndex, onSelect }: BottomNavProps): ReactElement {
  return (
    <Paper
      component="nav"
      aria-label="页面导航"
      square
      elevation={0}
      sx={{
        // the top bar's colour, as a CSS variable of both modes
        bgcolor: 'app.topBarBackground',
        backgroundImage: 'none',
        borderTop: 1,
        borderColor: 'divider',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <BottomNavigation
        showLabels
        value={pageIndex}
        onChange={(_event, index: number) => onSelect(index)}
        sx={{ bgcolor: 'transparent' }}
      >
        {dashboardPages.map((page, index) => {
          const Icon = index === pageIndex ? page.selectedIcon : page.icon;
          return (
            <BottomNavigationAction
              key={page.label}
              label={page.label}
              value={index}
              icon={<Icon />}
              aria-current={index === pageIndex ? 'page' : undefined}
            />
          );
        })}
      </BottomNavigation>
    </Paper>
  );
}
