import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The project folder (the one holding package.json), found from where this code runs: the
 * sources under server/src or the built server, which is one file under server/dist.
 */
function findRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error(`no package.json above ${fileURLToPath(import.meta.url)}`);
    dir = up;
  }
}

export const projectRoot = findRoot();

/** Pictures, the demo video and the bank list the server ships. */
export const serverAssets = join(projectRoot, 'server', 'assets');
