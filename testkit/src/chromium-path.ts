import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's package installs here; also the usual place on other Linux systems. */
const SYSTEM_CHROMIUM = '/usr/bin/chromium';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable chromium (or chromium-browser) on PATH, else the system one. */
export function installedChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const onPath = (env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .flatMap((dir) => [join(dir, 'chromium'), join(dir, 'chromium-browser')]);
  return [...onPath, SYSTEM_CHROMIUM].find(executable) ?? null;
}

/**
 * The Chromium to drive: CHROMIUM_PATH when set, else one installed on the machine, else the
 * build that the @sparticuz/chromium dev dependency ships (unpacked from the package into
 * the temporary folder on first use). Nothing is ever downloaded.
 */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const chosen = env.CHROMIUM_PATH;
  if (chosen) {
    if (!executable(chosen)) throw new Error(`CHROMIUM_PATH=${chosen} is not an executable file.`);
    return chosen;
  }
  const installed = installedChromium(env);
  if (installed) return installed;
  try {
    const { default: packaged } = await import('@sparticuz/chromium');
    return await packaged.executablePath();
  } catch (error) {
    throw new Error(
      'Chromium not found: install Debian\'s "chromium" package, set CHROMIUM_PATH, or run "npm install" ' +
        `so that the @sparticuz/chromium package is present (${(error as Error).message}).`,
      { cause: error },
    );
  }
}
