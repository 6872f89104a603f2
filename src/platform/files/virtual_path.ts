// Absolute "/"-separated paths as the file adapters accept them: no relative parts, no empty names.

/** The names of `path` from the root; fails for anything but a clean absolute path. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/').slice(1);
  const clean =
    path.startsWith('/') && segments.every((name) => name !== '' && name !== '.' && name !== '..');
  if (!clean || segments.length === 0) throw new Error(`Ruta inválida: ${JSON.stringify(path)}`);
  return segments;
}

/** The names of `path` below `directory`, or null when it lies elsewhere ([] for the directory itself). */
export function segmentsBelow(path: string, directory: string): string[] | null {
  const inner = pathSegments(path);
  const outer = pathSegments(directory);
  if (inner.length < outer.length || outer.some((name, i) => inner[i] !== name)) return null;
  return inner.slice(outer.length);
}
