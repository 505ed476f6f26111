#!/usr/bin/env node
// The vemo command where the package is installed: runs its TypeScript source.
import { register } from 'tsx/esm/api';

register();
const { runVemo } = await import('../service/cli/vemo.ts');
process.exitCode = await runVemo(process.argv.slice(2));
