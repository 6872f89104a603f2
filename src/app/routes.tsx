// The route table: names compared whole and case-sensitively. Four fixed screens without
// arguments; the generator builds the counting screens and, for any other name, Page404.
import type { ReactElement } from 'react';
import { isExactInteger } from '../models/fields.ts';
import { ConfiguracionScreen } from '../pages/configuracion_screen.tsx';
import type { CountingArgs } from '../pages/counting/counting_args.ts';
import { InicioScreen } from '../pages/inicio_screen.tsx';
import { InventarioActualScannerFisicoScreen } from '../pages/inventarioactual_scannerfisico_screen.tsx';
import { InventarioActualScreen } from '../pages/inventarioactual_screen.tsx';
import { InventariosScreen } from '../pages/inventarios_screen.tsx';
import { Page404 } from '../pages/page404_screen.tsx';
import type { RouteArgs } from '../ui/navigator_store.ts';

const fixedRoutes: ReadonlyMap<string, () => ReactElement> = new Map([
  ['/', () => <InicioScreen />],
  ['/inicio', () => <InicioScreen />],
  ['/configuracion', () => <ConfiguracionScreen />],
  ['/inventarios', () => <InventariosScreen />],
]);

/** The counting screens ("/actual", "/actualFisico"), each built from its inventory's id and name. */
const countingRoutes: ReadonlyMap<string, (args: CountingArgs) => ReactElement> = new Map([
  ['/actual', (args: CountingArgs) => <InventarioActualScreen {...args} />],
  ['/actualFisico', (args: CountingArgs) => <InventarioActualScannerFisicoScreen {...args} />],
]);

/** "id" as an exact integer and "nombre" as text; other keys are ignored. Null when either is missing. */
export function countingArgs(args: RouteArgs): CountingArgs | null {
  const { id, nombre } = args;
  return isExactInteger(id) && typeof nombre === 'string' ? { id, nombre } : null;
}

function generateRoute(name: string, args: RouteArgs): ReactElement {
  const counting = countingRoutes.get(name);
  const parsed = counting === undefined ? null : countingArgs(args);
  // No screen pushes a counting route without its arguments; should one do, it gets Page404.
  return counting !== undefined && parsed !== null ? counting(parsed) : <Page404 />;
}

export function buildRoute(name: string, args: RouteArgs): ReactElement {
  const fixed = fixedRoutes.get(name);
  return fixed !== undefined ? fixed() : generateRoute(name, args);
}
