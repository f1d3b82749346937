// Runs as a classic, render-blocking script in the page head, before the first paint: drops a
// stored colour scheme the framework would not understand and marks the scheme the page starts in.
import { colourSchemeGuard, markInitialColourScheme } from './shared/colour-scheme-guard.js';

colourSchemeGuard();
markInitialColourScheme();
