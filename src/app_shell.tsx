import { CssBaseline, ThemeProvider } from '@mui/material';
import { enUS } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { KprimaryColor } from './constants/colors';
import { MessageBarHost } from './widgets/message_bar';
import { tabBarReach } from './widgets/tab_page';

export const appTitle = 'Pelmora';

/** The outer shell's theme: the brand red as primary. */
const _outerTheme = createTheme({ palette: { primary: { main: KprimaryColor } } }, enUS);

/** The inner shell's theme: the toolkit's defaults, so screens that use "the primary colour" get its blue. */
const _innerTheme = createTheme({}, enUS);


/** The application shell of every root: title, brand theme and locale. */
export function AppShell(props: { children?: ReactNode }): ReactElement {
  return (
    <ThemeProvider theme={_outerTheme}>
      <CssBaseline />
      {props.children}
    </ThemeProvider>
  );
}

/**
 * The second shell inside a root's page: the same locale, the default theme (a theme object given to a
 * nested provider replaces the outer one), and the message bars of every screen below it.
 */
export function InnerShell(props: { children?: ReactNode; aboveTabBar?: boolean }): ReactElement {
  return (
    <ThemeProvider theme={_innerTheme}>
      <MessageBarHost bottomOffset={props.aboveTabBar === true ? tabBarReach : 0}>{props.children}</MessageBarHost>
    </ThemeProvider>
  );
}
