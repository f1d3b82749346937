// Runs as a classic, render-blocking script in the page head, before the first paint: drops a
// stored colour scheme the framework would not understand, marks the scheme the page starts in
// and writes the colour roles, so the first frame already has the right colours.
import { colourRoleStyleSheet } from './shared/colour-roles.js';
import { colourSchemeGuard, markInitialColourScheme } from './shared/colour-scheme-guard.js';

colourSchemeGuard();
markInitialColourScheme();
try {
  const style = document.createElement('style');
  style.setAttribute('data-zephlin-colour-roles', '');
  style.textContent = colourRoleStyleSheet();
  document.head.appendChild(style);
} catch {
  // The framework writes the same roles once it starts.
}
