// A screen's frame: the title bar with its leading control and actions, and the body below it.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { ReactElement, ReactNode } from 'react';

export interface ScaffoldProps {
  readonly title: ReactNode;
  /** The control at the title bar's start: the menu button or the back button. */
  readonly leading?: ReactNode;
  /** Controls at the title bar's end. */
  readonly actions?: ReactNode;
  readonly children?: ReactNode;
}

export function Scaffold({ title, leading, actions, children }: ScaffoldProps): ReactElement {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <TitleBar title={title} leading={leading} actions={actions} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }}>
        {children}
      </Box>
    </Box>
  );
}

/** Drawn again only when its own content changes, not with every change of the body. */
const TitleBar = memo(function TitleBar({
  title,
  leading,
  actions,
}: Omit<ScaffoldProps, 'children'>): ReactElement {
  return (
    <AppBar position="static">
      <Toolbar>
        {leading}
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, ml: leading ? 2 : 0 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
});
