// The repository's folder, whether this runs from the sources or from their built copy, which
// lies one folder deeper (build/, see tools/server-build.js).
import { resolve } from 'node:path';

export const BUILT = __filename.endsWith('.js');

export const REPO_ROOT = resolve(__dirname, '..', '..', ...(BUILT ? ['..'] : []));
