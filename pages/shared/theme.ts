// One look for every screen: the framework theme, the colour roles of the light and dark schemes,
// and the guard that runs before the first paint. The setup pages and the dashboard share all three.
import {
  Alert,
  Badge,
  Button,
  Card,
  createTheme,
  Modal,
  PasswordInput,
  Select,
  TextInput,
  virtualColor,
  type CSSVariablesResolver,
  type MantineColorsTuple,
} from '@mantine/core';

export { colourSchemeGuard, colourSchemeStorageKey } from './colour-scheme-guard.js';

/** Ten shades each, shade 0 the lightest. */
export const appPalettes = {
  brand: ['#fff4e6', '#ffe8cc', '#ffd8a8', '#ffc078', '#ffa94d', '#ff922b', '#f76707', '#e8590c', '#d9480f', '#bf4000'],
  danger: ['#fff5f5', '#ffe3e3', '#ffc9c9', '#ffa8a8', '#ff8787', '#ff6b6b', '#fa5252', '#f03e3e', '#e03131', '#c92a2a'],
  warning: ['#fffce8', '#fff9db', '#fff3bf', '#ffec99', '#ffe066', '#ffd43b', '#fcc419', '#fab005', '#f59f00', '#e67700'],
  success: ['#e6fcf5', '#c3fae8', '#96f2d7', '#63e6be', '#38d9a9', '#20c997', '#12b886', '#0ca678', '#099268', '#087f5b'],
  surface: ['#fafafa', '#f4f4f5', '#e4e4e7', '#d4d4d8', '#a1a1aa', '#71717a', '#52525b', '#3f3f46', '#27272a', '#18181b'],
  dark: ['#d4d4d8', '#a1a1aa', '#71717a', '#52525b', '#3f3f46', '#27272a', '#1f1f23', '#18181b', '#0f0f11', '#09090b'],
} as const satisfies Record<string, MantineColorsTuple>;

export const appTheme = createTheme({
  primaryColor: 'brand',
  primaryShade: { light: 6, dark: 7 },
  autoContrast: true,
  focusRing: 'never',
  fontFamily: '-apple-system, BlinkMacSystemFont, "PingFang SC", "Segoe UI", Roboto, sans-serif',
  fontFamilyMonospace: '"SF Mono", "Fira Code", monospace',
  defaultRadius: 'md',
  cursorType: 'pointer',
  black: '#09090b',
  white: '#fafafa',
  colors: {
    ...appPalettes,
    primary: virtualColor({ name: 'primary', light: 'brand', dark: 'brand' }),
  },
  components: {
    Button: Button.extend({ defaultProps: { radius: 'md' } }),
    TextInput: TextInput.extend({ defaultProps: { radius: 'md' } }),
    PasswordInput: PasswordInput.extend({ defaultProps: { radius: 'md' } }),
    Select: Select.extend({ defaultProps: { radius: 'md' } }),
    Alert: Alert.extend({ defaultProps: { radius: 'md' } }),
    Card: Card.extend({ defaultProps: { radius: 'lg', withBorder: true } }),
    Modal: Modal.extend({ defaultProps: { radius: 'lg', centered: true } }),
    Badge: Badge.extend({ defaultProps: { radius: 'sm' } }),
  },
});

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

function rolesOf(scheme: 'light' | 'dark'): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(frameworkColourRoles)) out[name] = value[scheme];
  for (const [name, value] of Object.entries(applicationColourRoles)) out[`--${name}`] = value[scheme];
  return out;
}

/** Gives the framework the value of every role for each scheme; the active scheme decides. */
export const appColourRoles: CSSVariablesResolver = () => ({
  variables: {},
  light: rolesOf('light'),
  dark: rolesOf('dark'),
});
