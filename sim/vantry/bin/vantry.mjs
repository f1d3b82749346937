#!/usr/bin/env node
import { main } from '../lib/cli.mjs';

// Drops the node executable and script path; main gets only arguments.
main(process.argv.slice(2));
