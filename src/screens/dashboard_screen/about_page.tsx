// The about page: the logo, the product's name, tagline and version, the
// information card and the support line. The card's colours come with both
// modes' values (the dark one in the dark scheme's rule).

import { Box, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { memo, type ReactElement } from 'react';
import { copyrightNotice, productTagline, supportContact } from '../../config';
import { SupportLine } from './support_line';

/** Relative, so it resolves beside the page both at the site root and in the app's web view. */
export const logoUrl = 'assets/applogo.png';
/** Two spaces between the version and the build label. */
export const versionLine = '版本 1.0.11  构建号 20260621';

const infoRows: ReadonlyArray<readonly [string, string]> = [
  ['应用名称', 'Quorvane Connect'],
  ['开发团队', 'Quorvane Development Team'],
  ['技术支援', supportContact],
  ['版权信息', copyrightNotice],
];

export const AboutPage = memo(function AboutPage(): ReactElement {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box
        sx={{ p: '24px', maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <Box component="img" src={logoUrl} alt="" width={64} height={64} sx={{ width: 64, height: 64, mt: 2 }} />
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700, mt: 2 }}>
          Quorvane Connect
        </Typography>
        <Typography sx={{ fontSize: 13, color: grey[500], mt: 1, textAlign: 'center' }}>{productTagline}</Typography>
        {/* pre keeps the two spaces that HTML would fold into one */}
        <Typography sx={{ fontSize: 13, color: grey[500], mt: 0.5, whiteSpace: 'pre' }}>{versionLine}</Typography>
        <Box
          component="dl"
          aria-label="应用信息"
          sx={[
            {
              mt: 4,
              mb: 0,
              width: '100%',
              p: '20px',
              borderRadius: '12px',
              bgcolor: 'app.cardBackground',
              border: '1px solid #E8E8E8',
            },
            (theme) => theme.applyStyles('dark', { border: '1px solid #2A3A4A' }),
          ]}
        >
          {infoRows.map(([label, value], index) => (
            <Box key={label} sx={index > 0 ? { mt: 1.5, pt: 1.5, borderTop: 1, borderColor: 'divider' } : undefined}>
              <Typography component="dt" sx={{ fontSize: 12, color: grey[500] }}>
                {label}
              </Typography>
              <Typography
                component="dd"
                sx={{ m: 0, mt: 0.5, fontSize: 15, fontWeight: 500, overflowWrap: 'anywhere' }}
              >
                {value}
              </Typography>
            </Box>
          ))}
        </Box>
        <SupportLine />
      </Box>
    </Box>
  );
});
