#!/usr/bin/env node
// Runs the sync server from source, so a fresh install needs no build step.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../server/cli.ts');
process.exitCode = await main(process.argv.slice(2));
