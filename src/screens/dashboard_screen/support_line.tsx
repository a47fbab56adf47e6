// The support line at the foot of the home, security and about pages, below their content.

import { Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import type { ReactElement } from 'react';
import { supportContact } from '../../config';

export function SupportLine(): ReactElement {
  return (
    <Typography
      sx={{ mt: 3, fontSize: 11, color: grey[500], textAlign: 'center' }}
    >{`技术支持：${supportContact}`}</Typography>
  );
}
