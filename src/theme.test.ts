import { buildIdrovaTheme, buildNavigationTheme, idrovaControlStyles } from './theme';

describe('buildIdrovaTheme', () => {
  it('is a light Material 3 theme, new on each call', () => {
    const theme = buildIdrovaTheme();
    expect([theme.dark, theme.isV3, theme.version]).toEqual([false, true, 3]);
    expect(buildIdrovaTheme()).not.toBe(theme);
    expect(buildIdrovaTheme().colors).not.toBe(theme.colors);
  });

  it.each([
    ['primary', '#2121D2'],
    ['onPrimary', '#FFFFFF'],
    ['secondary', '#958CE8'],
    ['onSecondary', '#15152B'],
    ['tertiary', '#ACD1FD'],
    ['onTertiary', '#15152B'],
    ['error', '#B3261E'],
    ['onError', '#FFFFFF'],
    ['surface', '#FFFFFF'],
    ['onSurface', '#15152B'],
    ['surfaceContainerHighest', '#DBDBE5'],
    ['onSurfaceVariant', '#5B5B78'],
    ['outline', '#DBDBE5'],
    ['background', '#FFFFFF'],
    ['inverseSurface', '#15152B'],
    ['inverseOnSurface', '#FFFFFF'],
  ] as const)('colour %s is %s', (role, colour) => {
    expect(buildIdrovaTheme().colors[role]).toBe(colour);
  });

  it('has untinted white elevated surfaces (dialogs sit on level 3)', () => {
    const { elevation } = buildIdrovaTheme().colors;
    expect([elevation.level1, elevation.level2, elevation.level3, elevation.level4, elevation.level5]).toEqual(Array(5).fill('#FFFFFF'));
  });

  it('sets Roboto on every type style', () => {
    const families = new Set(Object.values(buildIdrovaTheme().fonts).map((f) => (f as { fontFamily: string }).fontFamily));
    expect([...families]).toEqual(['Roboto']);
  });

  it('rounds Paper buttons (5 x roundness) at 12', () => {
    expect(5 * buildIdrovaTheme().roundness).toBeCloseTo(12);
  });

  it('gives navigation the same page and bar colours', () => {
    const nav = buildNavigationTheme();
    expect(nav.colors).toMatchObject({ primary: '#2121D2', background: '#FFFFFF', card: '#FFFFFF', text: '#15152B' });
  });
});

describe('idrovaControlStyles', () => {
  const s = idrovaControlStyles;
  it.each([
    ['top bar background', s.topBar.header.style.backgroundColor, '#FFFFFF'],
    ['top bar elevation', s.topBar.header.style.elevation, 0],
    ['top bar title colour', s.topBar.title.titleStyle.color, '#15152B'],
    ['top bar title alignment', s.topBar.title.titleStyle.textAlign, 'left'],
    ['top bar icons', s.topBar.iconColor, '#15152B'],
    ['dialog background', s.dialog.style.backgroundColor, '#FFFFFF'],
    ['dialog radius', s.dialog.style.borderRadius, 20],
    ['dialog title size', s.dialog.title.fontSize, 18],
    ['dialog title weight', s.dialog.title.fontWeight, '600'],
    ['dialog title colour', s.dialog.title.color, '#15152B'],
    ['dialog body size', s.dialog.body.fontSize, 14],
    ['dialog body colour', s.dialog.body.color, '#5B5B78'],
    ['dialog body line height (1.4 x 14)', s.dialog.body.lineHeight, 19.6],
    ['filled button fill', s.filledButton.buttonColor, '#2121D2'],
    ['filled button label', s.filledButton.textColor, '#FFFFFF'],
    ['filled button label space', s.filledButton.labelStyle.marginVertical, 16],
    ['filled button radius', s.filledButton.style.borderRadius, 12],
    ['filled button elevation', s.filledButton.style.elevation, 0],
    ['text button label', s.textButton.textColor, '#2121D2'],
    ['input fill (#DBDBE5 at 35 %)', s.input.style.backgroundColor, 'rgba(219, 219, 229, 0.35)'],
    ['input resting border', s.input.outlineColor, 'transparent'],
    ['input focused border colour', s.input.activeOutlineColor, '#2121D2'],
    ['input focused border width', s.input.outlineStyle.borderWidth, 1.5],
    ['input radius', s.input.outlineStyle.borderRadius, 12],
    ['input side space', s.input.contentStyle.paddingHorizontal, 16],
    ['input vertical space', s.input.contentStyle.paddingVertical, 14],
    ['snack bar background', s.snackBar.style.backgroundColor, '#15152B'],
    ['snack bar text', s.snackBar.textColor, '#FFFFFF'],
    ['snack bar radius', s.snackBar.style.borderRadius, 10],
    ['snack bar duration', s.snackBar.duration, 4000],
  ])('%s', (_, actual, expected) => {
    expect(actual).toBe(expected);
  });
});
