/*
 * Holds three things in step: the icon names found in the sources, the checked-in name map and the
 * glyphs inside the checked-in font. The first two tests read the real files and fail when one was
 * changed without the others. The rest run the name finder on a small made-up source folder and
 * the map writer on two known icons.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { ICON_GLYPHS } from '../src/widgets/icon_glyphs';
import { FULL_GLYPH_MAP, SRC, SUBSET_FONT, fontCodePoints, glyphModuleText, glyphsFor } from './icon_font';
import { usedIconNames } from './icon_names';

const isIconName = (text: string) => text in FULL_GLYPH_MAP;
const REMAKE = 'run `npx tsx scripts/icon_font.ts` to remake the icon font';

describe('the app icon font', () => {
  it('holds exactly the icons the sources draw, Paper’s own included, at their MaterialCommunityIcons code points', () => {
    const used = usedIconNames(SRC, isIconName);
    expect(used).toEqual(expect.arrayContaining(['eye-off-outline', 'arrow-left', 'phone-outline', 'truck-delivery']));
    // The hint is equal on both sides and never decides the result; it is there to show the remake
    // command beside a mismatch. Names are compared in order, so the map's keys must be sorted as
    // usedIconNames sorts them.
    expect({ names: Object.keys(ICON_GLYPHS), hint: REMAKE }).toEqual({ names: used, hint: REMAKE });
    expect(ICON_GLYPHS).toEqual(glyphsFor(used));
  });

  it('has a glyph for every code point of the name map, and no others', () => {
    // Both sides use the default text sort, which is not numeric but is the same for both. The
    // font side is a set, so two names sharing one code point would fail here.
    expect([...fontCodePoints(readFileSync(SUBSET_FONT))].sort()).toEqual(Object.values(ICON_GLYPHS).sort());
  });

  it('finds names in each place an icon name goes, Paper’s icons only for the components used', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'icon-names-'));
    try {
      // Some literals here must not come back. 'center' and '#B26A00' sit under an `icon` property
      // and are collected, then dropped by isIconName; 'email' is never collected, because `name`
      // counts on AppIcon alone.
      writeFileSync(
        path.join(dir, 'screen.tsx'),
        [
          "const tabs = [{ selectedIcon: 'wallet', style: { icon: 'center' } }];",
          "type Option = { icon: 'car' | 'motorbike' };",
          "const tint = { icon: '#B26A00' };",
          'export const a = <Button icon={busy ? "refresh" : "check"}>x</Button>;',
          "export const b = <Icon source='bank' />;",
          "export const c = <AppIcon name='star' />;",
          "export const d = <Text name='email'>{decorativeIcon('lock-outline')}</Text>;",
          'export const e = <Appbar.BackAction />;',
        ].join('\n'),
      );
      // This file and the next use an icon in a valid position, so only the file name filter keeps
      // 'bug' and 'bee' out of the result.
      writeFileSync(path.join(dir, 'screen.test.tsx'), "export const t = <Icon source='bug' />;");
      writeFileSync(path.join(dir, 'screen_test_support.tsx'), "export const s = <Icon source='bee' />;");
      // No literal in the sample says 'arrow-left': it comes from the Appbar.BackAction tag
      // through PAPER_ICONS.
      expect(usedIconNames(dir, isIconName)).toEqual([
        'arrow-left',
        'bank',
        'car',
        'check',
        'lock-outline',
        'motorbike',
        'refresh',
        'star',
        'wallet',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes each name with its code point, and refuses a name the full set lacks', () => {
    const glyphs = glyphsFor(['eye', 'logout']);
    expect(glyphModuleText(glyphs)).toContain(`  'eye': 0x${FULL_GLYPH_MAP.eye.toString(16)},`);
    expect(() => glyphsFor(['no-such-icon'])).toThrow('no-such-icon');
  });
});
