#!/usr/bin/env node
// Runs the TypeScript sources directly, so the command works right after `npm install`.
import { register } from 'tsx/esm/api';

register();
const { runFromProcess } = await import('../src/cli/process.ts');
await runFromProcess();
