// The colour roles of the light and dark schemes. No imports: the page head's boot script also
// writes them, so the very first frame already has the colours of the scheme it starts in.

/** The framework's own roles that this theme overrides, by their CSS variable. */
export const frameworkColourRoles = {
  '--mantine-color-body': { light: '#fafafa', dark: '#1c1c1f' },
  '--mantine-color-default': { light: '#ffffff', dark: '#2a2a2e' },
  '--mantine-color-default-hover': { light: '#f4f4f5', dark: '#3f3f46' },
  '--mantine-color-default-color': { light: '#27272a', dark: '#e4e4e7' },
  '--mantine-color-default-border': { light: '#e4e4e7', dark: '#3f3f46' },
  '--mantine-color-dimmed': { light: '#71717a', dark: '#8a8a95' },
  '--mantine-color-text': { light: '#18181b', dark: '#e4e4e7' },
  '--mantine-color-anchor': { light: '#e8590c', dark: '#ffa94d' },
} as const;

/** The application's roles, which pages name directly. */
export const applicationColourRoles = {
  'app-bg-primary': { light: '#fafafa', dark: '#0f0f11' },
  'app-bg-secondary': { light: '#ffffff', dark: '#1c1c1f' },
  'app-bg-tertiary': { light: '#f4f4f5', dark: '#2a2a2e' },
  'app-bg-inset': { light: '#e4e4e7', dark: '#0f0f11' },
  'app-bg-input': { light: '#ffffff', dark: '#1c1c1f' },
  'app-bg-bubble-user': { light: 'rgba(32, 201, 151, 0.1)', dark: 'rgba(52, 211, 153, 0.15)' },
  'app-bg-bubble-assistant': { light: '#f4f4f5', dark: '#27272a' },
  'app-text-primary': { light: '#18181b', dark: '#f4f4f5' },
  'app-text-secondary': { light: '#3f3f46', dark: '#e4e4e7' },
  'app-text-tertiary': { light: '#52525b', dark: '#b0b0b8' },
  'app-text-muted': { light: '#71717a', dark: '#8a8a95' },
  'app-text-faint': { light: '#a1a1aa', dark: '#626268' },
  'app-text-bubble-user': { light: '#065f46', dark: '#a7f3d0' },
  'app-text-bubble-assistant': { light: '#27272a', dark: '#e4e4e7' },
  'app-border': { light: '#e4e4e7', dark: '#27272a' },
  'app-border-light': { light: '#d4d4d8', dark: '#3f3f46' },
  'app-text-success': { light: '#059669', dark: '#34d399' },
  'app-text-warning': { light: '#d97706', dark: '#fbbf24' },
  'app-text-danger': { light: '#dc2626', dark: '#f87171' },
  'app-text-info': { light: '#0891b2', dark: '#22d3ee' },
  'app-hover-border': { light: '#f76707', dark: '#ffa94d' },
  'app-hover-glow': { light: 'rgba(247, 103, 7, 0.25)', dark: 'rgba(255, 169, 77, 0.3)' },
} as const;

export type AppColourRole = keyof typeof applicationColourRoles;

/** A role as a CSS value for styles: `appRole('app-bg-primary')` is "var(--app-bg-primary)". */
export function appRole(role: AppColourRole): string {
  return `var(--${role})`;
}

/** The CSS variables of every role in one scheme. */
export function colourRoleVariables(scheme: 'light' | 'dark'): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(frameworkColourRoles)) out[name] = value[scheme];
  for (const [name, value] of Object.entries(applicationColourRoles)) out[`--${name}`] = value[scheme];
  return out;
}

/** A style sheet that gives every role its value under each scheme's root mark. */
export function colourRoleStyleSheet(): string {
  return (['light', 'dark'] as const)
    .map((scheme) => {
      const body = Object.entries(colourRoleVariables(scheme))
        .map(([name, value]) => `${name}:${value};`)
        .join('');
      return `html:root[data-mantine-color-scheme="${scheme}"]{${body}}`;
    })
    .join('\n');
}
