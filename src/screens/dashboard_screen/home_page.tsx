// The home page: the status badge and headline, the account card, the main
// start/stop button and the support line. Colours that differ by mode come with
// both modes' values (the dark one in the dark scheme's rule).

import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import ShieldIcon from '@mui/icons-material/Shield';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { alpha, Box, Button, Card, CircularProgress, Typography } from '@mui/material';
import { green, grey, red } from '@mui/material/colors';
import type { ReactElement } from 'react';
import { brandOrange, brandOrangeHover } from '../../theme';
import { SupportLine } from './support_line';

export interface HomePageProps {
  readonly username: string;
  readonly connected: boolean;
  readonly busy: boolean;
  /**
   * Shown exactly as given and never derived from `connected`, so the caller must keep the two in
   * step; otherwise a green headline could carry a disconnected text.
   */
  readonly statusText: string;
  /**
   * May be empty, in which case the row stays with a blank value.
   */
  readonly expiryDate: string;
  /**
   * Printed without rounding or clamping: 193 gives "193 天", and a negative number would show its
   * minus sign.
   */
  readonly daysRemaining: number;
  /**
   * Serves both starting and stopping and gets no argument, so the owner has to choose the
   * direction from its own state. It is not called while `busy` is true.
   */
  readonly onToggleVpn: () => void;
}

/**
 * Holds no state: everything shown follows from the props, and a press only calls back to the
 * owner. `connected` drives the badge, the headline colour, the reassuring line and the button
 * together, while `busy` affects the button alone, so the badge keeps showing the last connection
 * state during an operation.
 */
export function HomePage(props: HomePageProps): ReactElement {
  const { connected } = props;
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      {/* margin auto centres the column while it fits and lets it scroll from the top when it does not */}
      <Box
        sx={{
          m: 'auto',
          p: '32px',
          width: '100%',
          maxWidth: 520,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <StatusBadge connected={connected} />
        <Typography
          role="status"
          aria-live="polite"
          sx={{ mt: 3, fontSize: 22, fontWeight: 700, color: connected ? green[500] : grey[600], textAlign: 'center' }}
        >
          {props.statusText}
        </Typography>
        {connected && (
          <Typography sx={{ mt: 1, fontSize: 13, color: grey[500], textAlign: 'center' }}>
            当前连接安全稳定，持续为您服务
          </Typography>
        )}
        <AccountCard username={props.username} expiryDate={props.expiryDate} daysRemaining={props.daysRemaining} />
        <MainButton connected={connected} busy={props.busy} onPress={props.onToggleVpn} />
        <SupportLine />
      </Box>
    </Box>
  );
}

/** The badge's fill by connection, in the light and the dark theme. */
const badgeFill = {
  connected: { light: green[50], dark: alpha(green[900], 0.3) },
  idle: { light: grey[100], dark: grey[800] },
} as const;

/**
 * Styles come as a list in which later entries win: the base sets the light fill, and the dark
 * scheme's rule then replaces that fill alone. Both are present at once, so the component need not
 * know which mode is active.
 */
function StatusBadge({ connected }: { connected: boolean }): ReactElement {
  const fill = badgeFill[connected ? 'connected' : 'idle'];
  // Shared by the border and the icon, and the same in both modes.
  const accent = connected ? green[500] : grey[400];
  // The capital letter matters: JSX takes a lowercase tag for an HTML element, not for a component
  // held in a variable.
  const Icon = connected ? ShieldIcon : ShieldOutlinedIcon;
  return (
    <Box
      data-testid="status-badge"
      data-connected={connected}
      sx={[
        {
          width: 96,
          height: 96,
          flexShrink: 0,
          borderRadius: '50%',
          border: `4px solid ${accent}`,
          bgcolor: fill.light,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        },
        (theme) => theme.applyStyles('dark', { bgcolor: fill.dark }),
      ]}
    >
      <Icon sx={{ fontSize: 40, color: accent }} />
    </Box>
  );
}

/**
 * Lays the account data out as a description list, one dt and dd pair per row, so that assistive
 * technology reads each value with its label.
 */
function AccountCard(props: { username: string; expiryDate: string; daysRemaining: number }): ReactElement {
  // The array order is the display order, and the first row goes without a top border. The label
  // doubles as the React key, so two rows must not share one.
  const rows: ReadonlyArray<readonly [string, string]> = [
    ['用户', props.username],
    ['到期日期', props.expiryDate],
    ['剩余天数', `${props.daysRemaining} 天`],
  ];
  return (
    <Card component="dl" aria-label="账号信息" sx={{ mt: 4, mb: 0, width: '100%', px: 2, py: 0.5 }}>
      {rows.map(([label, value], index) => (
        <Box
          key={label}
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 2,
            py: 1.5,
            borderTop: index > 0 ? 1 : 0,
            borderColor: 'divider',
          }}
        >
          <Typography component="dt" sx={{ fontSize: 14, color: grey[600], whiteSpace: 'nowrap', flexShrink: 0 }}>
            {label}
          </Typography>
          {/* A long value is cut on screen; its whole text stays in the document for screen readers. */}
          <Typography
            component="dd"
            sx={{
              m: 0,
              minWidth: 0,
              fontSize: 14,
              fontWeight: 500,
              textAlign: 'right',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {value}
          </Typography>
        </Box>
      ))}
    </Card>
  );
}

/**
 * Shows one of three faces: busy, stop or start. While busy it has no click handler at all, so a
 * second press cannot start an overlapping operation from here.
 */
function MainButton(props: { connected: boolean; busy: boolean; onPress: () => void }): ReactElement {
  const { connected, busy } = props;
  // `busy` is tested before `connected`, so an operation shows the same label and spinner whether
  // it is starting or stopping the service.
  const [label, icon] = busy
    ? ['操作中...', <CircularProgress key="busy" size={22} thickness={4} sx={{ color: '#FFFFFF' }} />]
    : connected
      ? ['断开服务', <PowerSettingsNewIcon key="stop" />]
      : ['启动服务', <PlayArrowIcon key="start" />];
  // Red when the press will stop the service, the brand orange when it will start it. While busy
  // the pair is still chosen, but the styles spread in last replace the background and no hover
  // rule is added.
  const [background, hover] = connected ? [red[400], red[600]] : [brandOrange, brandOrangeHover];
  return (
    <Button
      variant="contained"
      // Unavailable while busy, yet it keeps the focus: presses are refused, not disabled.
      aria-disabled={busy}
      disableRipple={busy}
      startIcon={icon}
      onClick={busy ? undefined : props.onPress}
      data-testid="main-button"
      sx={{
        mt: 4,
        width: 280,
        maxWidth: '100%',
        height: 48,
        py: 0,
        color: '#FFFFFF',
        '--variant-containedBg': background,
        '--variant-containedColor': '#FFFFFF',
        backgroundColor: background,
        ...(busy
          ? // the toolkit's disabled look
            {
              color: 'action.disabled',
              backgroundColor: 'action.disabledBackground',
              boxShadow: 'none',
              cursor: 'default',
            }
          : { '@media (hover: hover)': { '&:hover': { '--variant-containedBg': hover, backgroundColor: hover } } }),
      }}
    >
      {label}
    </Button>
  );
}
