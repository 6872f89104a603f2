// The negate and synchronise buttons; an icon is each one's only label on screen.
import Sync from '@mui/icons-material/Sync';
import TextDecrease from '@mui/icons-material/TextDecrease';
import IconButton from '@mui/material/IconButton';
import { memo } from 'react';
import type { ReactElement } from 'react';

/**
 * `memo` compares `onClick` by identity, so a parent must pass the same function between renders
 * or the button is drawn again each time.
 */
export const NegateButton = memo(function NegateButton({
  onClick,
}: {
  readonly onClick: () => void;
}): ReactElement {
  return (
    <IconButton aria-label="Negar cantidad" onClick={onClick}>
      <TextDecrease />
    </IconButton>
  );
});

export const SyncButton = memo(function SyncButton({
  onClick,
}: {
  readonly onClick: () => void;
}): ReactElement {
  // The icon holds no text, so `aria-label` gives the button its accessible name.
  return (
    <IconButton aria-label="Sincronizar" onClick={onClick}>
      <Sync />
    </IconButton>
  );
});
