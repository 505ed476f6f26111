// What the file servers of stored files may open: a regular file that lies in
// its folder itself, not a link, and no linked folder on the way out.
import { lstatSync, realpathSync } from 'node:fs';
import { join, sep } from 'node:path';

/** The check for one folder (which must exist), asked with the path exactly as the file server will open it. */
export function isRegularFileIn(root: string): (pathName: string) => boolean {
  const realRoot = realpathSync(root);
  return (pathName) => {
    const file = join(root, pathName);
    try {
      return lstatSync(file).isFile() && realpathSync(file).startsWith(realRoot + sep);
    } catch {
      return false;
    }
  };
}
