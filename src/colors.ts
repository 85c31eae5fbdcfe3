// The theme's colours by role, in a module of their own so the start-up
// screen can use them without loading the component library.
export const idrovaColors = {
  primary: '#2121D2',
  onPrimary: '#FFFFFF',
  secondary: '#958CE8',
  onSecondary: '#15152B',
  tertiary: '#ACD1FD',
  onTertiary: '#15152B',
  error: '#B3261E',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  /** The dark ink colour. */
  onSurface: '#15152B',
  surfaceContainerHighest: '#DBDBE5',
  /** The muted grey. */
  onSurfaceVariant: '#5B5B78',
  outline: '#DBDBE5',
  background: '#FFFFFF',
  white: '#FFFFFF',
  /** Input fill: surfaceContainerHighest at 35 % opacity. */
  inputFill: 'rgba(219, 219, 229, 0.35)',
} as const;
