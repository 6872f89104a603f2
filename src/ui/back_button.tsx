// The title bar's back control of a page that lies over another.
import ArrowBack from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import type { ReactElement } from 'react';
import { usePage } from './navigator.tsx';

export function BackButton(): ReactElement {
  const page = usePage();
  return (
    <IconButton edge="start" color="inherit" aria-label="Atrás" onClick={() => page.pop()}>
      <ArrowBack />
    </IconButton>
  );
}
