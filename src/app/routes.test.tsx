/*
 * Checks the route table and the argument filter of the counting screens by their return values.
 * buildRoute creates elements that are never rendered, so neither services nor a navigator have to
 * be set up. Names outside the table must end in Page404, and bad arguments must give null, which
 * buildRoute would also turn into Page404.
 */
import { describe, expect, it } from 'vitest';
import { ConfiguracionScreen } from '../pages/configuracion_screen.tsx';
import { InicioScreen } from '../pages/inicio_screen.tsx';
import { InventariosScreen } from '../pages/inventarios_screen.tsx';
import { Page404 } from '../pages/page404_screen.tsx';
import { buildRoute, countingArgs } from './routes.tsx';

describe('route table', () => {
  it.each([
    ['/', InicioScreen],
    ['/inicio', InicioScreen],
    ['/configuracion', ConfiguracionScreen],
    ['/inventarios', InventariosScreen],
  ])('%s opens its screen', (name, screen) => {
    // An element's type is the component function itself, so identity tells which screen was
    // chosen.
    expect(buildRoute(name, {}).type).toBe(screen);
  });

  it.each([
    '/Inicio',
    '/inicio/',
    '/INVENTARIOS',
    '',
    'inicio',
    '/actualfisico',
    'constructor',
    '__proto__',
    'toString',
  ])('%j is not in the table and shows Page404', (name) => {
    // 'constructor', '__proto__' and 'toString' would be found on a plain object's prototype; the
    // Map lookup finds just its own keys.
    expect(buildRoute(name, {}).type).toBe(Page404);
  });
});

describe('counting-screen arguments', () => {
  it('takes "id" and "nombre" and ignores other keys', () => {
    expect(countingArgs({ id: 12, nombre: 'Depósito', otro: true })).toEqual({ id: 12, nombre: 'Depósito' });
  });

  it.each<[Record<string, unknown>, string]>([
    [{ nombre: 'A' }, 'no id'],
    [{ id: '12', nombre: 'A' }, 'an id as text'],
    [{ id: 1.5, nombre: 'A' }, 'a fractional id'],
    [{ id: 2 ** 53, nombre: 'A' }, 'an id beyond the exact range'],
    [{ id: 12 }, 'no name'],
    [{ id: 12, nombre: null }, 'a null name'],
  ])('refuses %j (%s)', (args) => {
    // 2 ** 53 is one above Number.MAX_SAFE_INTEGER, the first integer refused for its size.
    expect(countingArgs(args)).toBeNull();
  });
});
