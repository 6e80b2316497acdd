// Which file of the built interface an address asks for, as both hosts serve it.

import fs from 'node:fs';
import path from 'node:path';

/**
 * The file below `root` that an address path names ("/" names index.html); null for anything
 * that would leave the folder, is hidden, or is not a file. Links are followed, then checked.
 */
export function resolveUiFile(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.length === 0) segments.push('index.html');
  if (segments.some((s) => s === '..' || s.startsWith('.'))) return null;
  try {
    const realRoot = fs.realpathSync(root);
    const real = fs.realpathSync(path.join(root, ...segments));
    if (!real.startsWith(realRoot + path.sep)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}
