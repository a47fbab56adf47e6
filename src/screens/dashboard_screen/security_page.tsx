// The security page: the service's features, whose badges follow the
// connection, a notice about the protection and the support line. Colours that
// differ by mode come with both modes' values (the dark one in the dark scheme's rule).

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DnsIcon from '@mui/icons-material/Dns';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockIcon from '@mui/icons-material/Lock';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import SecurityIcon from '@mui/icons-material/Security';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { alpha, Box, Typography } from '@mui/material';
import { green, grey } from '@mui/material/colors';
import { type ElementType, memo, type ReactElement } from 'react';
import { brandOrange } from '../../theme';
import { SupportLine } from './support_line';

/**
 * Rows appear in this order. Each label serves as React key, visible title and aria-label of its
 * row, so labels must be distinct. The icon is rendered with an sx prop and has to accept one, as
 * the MUI icons do.
 */
export const securityFeatures: ReadonlyArray<{ icon: ElementType; label: string; description: string }> = [
  { icon: LockIcon, label: '连接加密', description: '数据全程加密传输，保障通信安全' },
  { icon: DnsIcon, label: '智能解析', description: '智能 DNS 解析优化，访问更快速稳定' },
  { icon: SecurityIcon, label: '安全防护', description: '智能路由调度，为您提供流畅的上网体验' },
  { icon: FingerprintIcon, label: '连接优化', description: '连接稳定性优化，主流网络环境广泛兼容' },
];

/**
 * Shown in the notice box whether or not the connection is up.
 */
export const securityNotice =
  '您的连接由 Quorvane 安全服务保护。我们采用多重安全机制，持续为您提供安全稳定的网络连接体验。';

/**
 * One connected flag goes to every row, so the badges change together; no feature has a state of
 * its own. As connected is the only prop, memo skips a parent's re-render unless the flag flips.
 * In a flex column, minHeight 0 lets the outer box shrink below its content's height, which
 * overflowY needs in order to scroll.
 */
export const SecurityPage = memo(function SecurityPage({ connected }: { readonly connected: boolean }): ReactElement {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ p: '24px', maxWidth: 640, mx: 'auto' }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: 2.5 }}>
          安全设置
        </Typography>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {securityFeatures.map((feature) => (
            <FeatureRow key={feature.label} {...feature} connected={connected} />
          ))}
        </Box>
        <Box
          sx={{
            mt: 3,
            p: 2,
            borderRadius: '12px',
            bgcolor: alpha(brandOrange, 0.08),
            border: `1px solid ${alpha(brandOrange, 0.2)}`,
            display: 'flex',
            alignItems: 'flex-start',
            gap: 1.5,
          }}
        >
          <VerifiedUserIcon sx={{ color: brandOrange, fontSize: 22, flexShrink: 0 }} />
          <Typography sx={{ fontSize: 13, lineHeight: 1.5, color: alpha(brandOrange, 0.9) }}>
            {securityNotice}
          </Typography>
        </Box>
        <SupportLine />
      </Box>
    </Box>
  );
});

/** A feature row's border by connection, in the light and the dark theme. */
const rowBorder = {
  connected: { light: '#E8E8E8', dark: '#2A3A4A' },
  idle: { light: '#F0F0F0', dark: '#252525' },
} as const;

/**
 * Indexing the array type by number gives its element type, so a field added to securityFeatures
 * reaches the row's props through the spread in SecurityPage.
 */
type FeatureRowProps = (typeof securityFeatures)[number] & { readonly connected: boolean };

/**
 * The aria-label names the list item by its label alone, leaving out description and badge text.
 * The icon prop is renamed to Icon because JSX takes a lower-case tag for an HTML element.
 */
function FeatureRow({ icon: Icon, label, description, connected }: FeatureRowProps): ReactElement {
  // Picks the pair for the connection; the mode is settled by the styles below. Connected gives
  // #E8E8E8 in the base style and #2A3A4A in the dark rule, which has to come second in the sx
  // array to override the first.
  const border = rowBorder[connected ? 'connected' : 'idle'];
  // Colours the feature icon and, through inheritance, the badge's icon and text: #4caf50 when
  // connected, #bdbdbd when not. The idle tile behind the icon is tinted from grey[500] instead.
  const accent = connected ? green[500] : grey[400];
  return (
    <Box
      component="li"
      aria-label={label}
      sx={[
        {
          display: 'flex',
          alignItems: 'center',
          gap: 1.75,
          p: 2,
          borderRadius: '12px',
          bgcolor: 'app.cardBackground',
          border: `1px solid ${border.light}`,
        },
        (theme) => theme.applyStyles('dark', { border: `1px solid ${border.dark}` }),
      ]}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '10px',
          bgcolor: connected ? alpha(green[500], 0.1) : alpha(grey[500], 0.08),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 22, color: accent }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{label}</Typography>
        <Typography sx={{ fontSize: 12, color: grey[500], mt: 0.25 }}>{description}</Typography>
      </Box>
      <Box
        data-testid="feature-badge"
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: accent, flexShrink: 0 }}
      >
        {connected ? <CheckCircleIcon sx={{ fontSize: 16 }} /> : <RemoveCircleOutlineIcon sx={{ fontSize: 16 }} />}
        <Typography component="span" sx={{ fontSize: 12, color: 'inherit' }}>
          {connected ? '已启用' : '未启用'}
        </Typography>
      </Box>
    </Box>
  );
}
