/**
 * Paths of the file-store adapters. The device layer sees the application-support directory as
 * a fixed virtual root; an adapter maps a path below it to the platform's own place and refuses
 * anything that would leave it ("..", ".", empty segments, back-slashes, NUL).
 */
export function relativeBelow(root: string, path: string): string {
  const prefix = root + '/';
  if (!path.startsWith(prefix)) throw new Error(`path ${JSON.stringify(path)} is outside ${root}`);
  const rel = path.slice(prefix.length);
  const segments = rel.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) {
      throw new Error(`path ${JSON.stringify(path)} is not a plain path below ${root}`);
    }
  }
  return rel;
}
