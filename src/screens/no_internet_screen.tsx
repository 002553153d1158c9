/*
 * Draws a fixed notice, centred in the viewport: a large crossed-out Wi-Fi icon above two lines of
 * text. It takes no props, keeps no state and starts nothing, so whoever renders it alone decides
 * when it appears and goes.
 */
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { Box as Layout, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { KblueGrey } from '../constants/colors';

export const noInternetLine1 = 'The first use of the app requires internet connection';
export const noInternetLine2 = 'Please exit the app and try again...';

/** The offline notice of a first run: final for this start, it has no controls. */
export function NoInternetScreen(): ReactElement {
  return (
    <Layout
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 2 }}
    >
      <WifiOffIcon sx={{ fontSize: 100, color: KblueGrey }} />
      <Typography sx={{ fontSize: 18, textAlign: 'center' }}>
        {noInternetLine1}
        <br />
        {noInternetLine2}
      </Typography>
    </Layout>
  );
}
