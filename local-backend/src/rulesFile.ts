// The rules file is the one firebase.json deploys, so the local backend and a hosted project
// always enforce the same rules.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { REPO_ROOT } from './repoRoot';

export function rulesFileOf(root: string): string {
  const config = JSON.parse(readFileSync(resolve(root, 'firebase.json'), 'utf8')) as {
    database?: { rules?: unknown };
  };
  const rules = config.database?.rules;
  if (typeof rules !== 'string' || rules === '') {
    throw new Error(`firebase.json in ${root} names no database rules file (database.rules)`);
  }
  return resolve(root, rules);
}

export const RULES_FILE = rulesFileOf(REPO_ROOT);
