// `vite build` of the app with its test page, in a process of its own. Like `npm start`, it names
// no server address: the app talks to the origin it is opened from.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repository = fileURLToPath(new URL('../..', import.meta.url));

export function buildApp(outDir: string): Promise<void> {
  const vite = join(repository, 'node_modules', 'vite', 'bin', 'vite.js');
  const child = spawn(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: repository,
      // The runner sets NODE_ENV=test, which would build React's development bundle: the tests
      // must exercise what ships.
      env: {
        ...process.env,
        NODE_ENV: 'production',
        TALLIVO_API_BASE_URL: '',
        TALLIVO_LOGO_ORIGIN: '',
        TALLIVO_TEST_HARNESS: '1',
      },
      stdio: 'inherit',
    },
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`vite build terminó con ${signal ?? `código ${code}`}`));
    });
  });
}
