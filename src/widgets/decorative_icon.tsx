// A text field's leading icon that only decorates: out of the tab order and
// out of what a screen reader reads (Paper draws every field icon as a
// button). A function, not a component: the field lays out its icons by
// their element type, which must stay TextInput.Icon.
import { TextInput } from 'react-native-paper';
import type { IconName } from './icon_glyphs';

export function decorativeIcon(icon: IconName) {
  return (
    <TextInput.Icon
      icon={icon}
      focusable={false}
      tabIndex={-1}
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    />
  );
}
