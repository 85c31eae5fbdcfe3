// The app's one visual theme: Material 3 light, deep blue primary, white
// surfaces, filled input fields and floating dark snack bars. Colours are
// reached by role (theme.colors.primary, ...). Paper has no per-component
// defaults for every shape, so the control styles are also exported as
// ready-made props that screens spread onto Paper's controls.
import { MD3LightTheme, configureFonts, useTheme, type MD3Theme } from 'react-native-paper';
import type { Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle, ViewStyle } from 'react-native';
import { idrovaColors } from './colors';

export { idrovaColors } from './colors';

export const FONT_FAMILY = 'Roboto';

export type IdrovaTheme = MD3Theme & {
  colors: MD3Theme['colors'] & { surfaceContainerHighest: string };
};

const ink = idrovaColors.onSurface;
const white = idrovaColors.white;

/** The theme's colour scheme: every role the app uses set, the rest following them. */
function colorScheme(): IdrovaTheme['colors'] {
  const c = idrovaColors;
  return {
    ...MD3LightTheme.colors,
    primary: c.primary,
    onPrimary: c.onPrimary,
    secondary: c.secondary,
    onSecondary: c.onSecondary,
    tertiary: c.tertiary,
    onTertiary: c.onTertiary,
    error: c.error,
    onError: c.onError,
    surface: c.surface,
    onSurface: c.onSurface,
    surfaceVariant: c.surfaceContainerHighest,
    surfaceContainerHighest: c.surfaceContainerHighest,
    onSurfaceVariant: c.onSurfaceVariant,
    outline: c.outline,
    background: c.background,
    onBackground: c.onSurface,
    // Snack bars are dark ink with white text.
    inverseSurface: ink,
    inverseOnSurface: white,
    // White surfaces with no tint: dialogs, menus and cards sit on level 1-3.
    elevation: { level0: 'transparent', level1: white, level2: white, level3: white, level4: white, level5: white },
  };
}

/** A new theme on every call. */
export function buildIdrovaTheme(): IdrovaTheme {
  return {
    ...MD3LightTheme,
    dark: false,
    // Paper rounds an MD3 button at 5 x roundness: 12.
    roundness: 2.4,
    colors: colorScheme(),
    fonts: configureFonts({ config: { fontFamily: FONT_FAMILY } }),
  };
}

/** The navigation container's theme, from the same colours and font. */
export function buildNavigationTheme(theme: IdrovaTheme = buildIdrovaTheme()): NavigationTheme {
  const font = (fontWeight: NavigationTheme['fonts']['regular']['fontWeight']) => ({ fontFamily: FONT_FAMILY, fontWeight });
  return {
    dark: false,
    fonts: { regular: font('400'), medium: font('500'), bold: font('600'), heavy: font('700') },
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: white,
      text: ink,
      border: theme.colors.outline,
      notification: theme.colors.error,
    },
  };
}

export const useIdrovaTheme = () => useTheme<IdrovaTheme>();

const dialogBodyFontSize = 14;

/** Control styles, as props for Paper's components (`<Button {...idrovaControlStyles.filledButton}>`). */
export const idrovaControlStyles = {
  /** Appbar.Header: white, dark ink title and icons, flat, title at the start. */
  topBar: {
    header: { style: { backgroundColor: white, elevation: 0, shadowOpacity: 0 } as ViewStyle, elevated: false, mode: 'small' as const },
    title: { titleStyle: { color: ink, textAlign: 'left' } as TextStyle },
    iconColor: ink,
  },
  dialog: {
    style: { backgroundColor: white, borderRadius: 20 } as ViewStyle,
    title: { fontSize: 18, fontWeight: '600', color: ink } as TextStyle,
    body: {
      fontSize: dialogBodyFontSize,
      color: idrovaColors.onSurfaceVariant,
      lineHeight: Math.round(dialogBodyFontSize * 1.4 * 10) / 10,
    } as TextStyle,
  },
  /** Button mode "contained". */
  filledButton: {
    mode: 'contained' as const,
    buttonColor: idrovaColors.primary,
    textColor: white,
    style: { borderRadius: 12, elevation: 0, shadowOpacity: 0 } as ViewStyle,
    labelStyle: { marginVertical: 16 } as TextStyle,
  },
  textButton: { mode: 'text' as const, textColor: idrovaColors.primary },
  /**
   * TextInput: filled, no border line, a 1.5-unit primary border when
   * focused. Paper's outlined mode gives the focus border; its resting
   * outline is transparent so the field reads as filled.
   */
  input: {
    mode: 'outlined' as const,
    outlineColor: 'transparent',
    activeOutlineColor: idrovaColors.primary,
    outlineStyle: { borderRadius: 12, borderWidth: 1.5 } as ViewStyle,
    style: { backgroundColor: idrovaColors.inputFill, textAlign: 'left' } as TextStyle,
    contentStyle: { paddingHorizontal: 16, paddingVertical: 14 } as TextStyle,
  },
  /** Snackbar: floats above the bottom edge (Paper's MD3 snack bars float), dark ink, white text. */
  snackBar: {
    style: { backgroundColor: ink, borderRadius: 10 } as ViewStyle,
    textColor: white,
    duration: 4000,
  },
} as const;
