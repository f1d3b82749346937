// One look for every screen: the framework theme, the colour roles of the light and dark schemes,
// and the guard that runs before the first paint. The setup pages and the dashboard share all three.
import {
  Alert,
  Badge,
  Button,
  Card,
  createTheme,
  Modal,
  Notification,
  PasswordInput,
  Select,
  TextInput,
  virtualColor,
  type CSSVariablesResolver,
  type MantineColorsTuple,
} from '@mantine/core';

import { colourRoleVariables } from './colour-roles.js';

export { appRole } from './colour-roles.js';

/** Ten shades each, shade 0 the lightest. */
export const appPalettes = {
  brand: [
    '#fff4e6',
    '#ffe8cc',
    '#ffd8a8',
    '#ffc078',
    '#ffa94d',
    '#ff922b',
    '#f76707',
    '#e8590c',
    '#d9480f',
    '#bf4000',
  ],
  danger: [
    '#fff5f5',
    '#ffe3e3',
    '#ffc9c9',
    '#ffa8a8',
    '#ff8787',
    '#ff6b6b',
    '#fa5252',
    '#f03e3e',
    '#e03131',
    '#c92a2a',
  ],
  warning: [
    '#fffce8',
    '#fff9db',
    '#fff3bf',
    '#ffec99',
    '#ffe066',
    '#ffd43b',
    '#fcc419',
    '#fab005',
    '#f59f00',
    '#e67700',
  ],
  success: [
    '#e6fcf5',
    '#c3fae8',
    '#96f2d7',
    '#63e6be',
    '#38d9a9',
    '#20c997',
    '#12b886',
    '#0ca678',
    '#099268',
    '#087f5b',
  ],
  surface: [
    '#fafafa',
    '#f4f4f5',
    '#e4e4e7',
    '#d4d4d8',
    '#a1a1aa',
    '#71717a',
    '#52525b',
    '#3f3f46',
    '#27272a',
    '#18181b',
  ],
  dark: [
    '#d4d4d8',
    '#a1a1aa',
    '#71717a',
    '#52525b',
    '#3f3f46',
    '#27272a',
    '#1f1f23',
    '#18181b',
    '#0f0f11',
    '#09090b',
  ],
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
    // Every notification's close button says what it does to a screen reader.
    Notification: Notification.extend({ defaultProps: { closeButtonProps: { 'aria-label': '关闭通知' } } }),
  },
});

/** Gives the framework the value of every role for each scheme; the active scheme decides. */
export const appColourRoles: CSSVariablesResolver = () => ({
  variables: {},
  light: colourRoleVariables('light'),
  dark: colourRoleVariables('dark'),
});
