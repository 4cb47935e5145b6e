/*
 * Runs the shared dependency check on the directory above this script, whatever the working
 * directory is.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './lib/ensure-deps.mjs';

ensureDependencies(join(dirname(fileURLToPath(import.meta.url)), '..'));
