// A drop-down field: the chosen value in a field-like box; pressing it opens
// the choices in a list right under it.
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';
import { idrovaColors } from '../../theme';

/**
 * The value serves as the list key and as the mark of the chosen item, so it must be unique within
 * one set of choices.
 */
export interface Choice {
  readonly label: string;
  readonly value: string;
}

/**
 * Only the open state lives here. The caller has to pass the new value and label back in after
 * onChange, or the box keeps showing the old choice. A value outside the choices leaves every item
 * unmarked.
 */
export function SelectField({
  label,
  choices,
  value,
  valueLabel,
  onChange,
  testID,
}: {
  label: string;
  choices: readonly Choice[];
  value: string;
  /** What the box shows; a value outside the choices shows as it is. */
  valueLabel: string;
  onChange: (value: string) => void;
  testID?: string;
}) {
  const [open, setOpen] = useState(false);
  // The list is part of the normal layout and not an overlay, so opening it pushes down what
  // follows. It closes on a second press of the box or on a choice, not on a press elsewhere.
  return (
    <View>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${valueLabel}`}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((o) => !o)}
        style={[styles.box, open && styles.boxOpen]}
      >
        <View style={styles.grow}>
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.value}>{valueLabel}</Text>
        </View>
        <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={idrovaColors.onSurfaceVariant} />
      </Pressable>
      {open && (
        <View style={styles.list} accessibilityRole="menu">
          {choices.map((choice) => (
            <TouchableRipple
              key={choice.value}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: choice.value === value }}
              onPress={() => {
                setOpen(false);
                // Also runs when the current choice is pressed again, so the handler must cope
                // with an unchanged value. With pickBank, choosing FNB again would put 250655 back
                // over a typed branch.
                onChange(choice.value);
              }}
              style={[styles.item, choice.value === value && styles.itemChosen]}
            >
              <Text>{choice.label}</Text>
            </TouchableRipple>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * The box keeps a transparent border while closed, so opening it changes only the colour and the
 * content does not shift by 1.5.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: idrovaColors.inputFill,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: 'transparent',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  boxOpen: { borderColor: idrovaColors.primary },
  grow: { flex: 1 },
  label: { fontSize: 12, color: idrovaColors.onSurfaceVariant },
  value: { fontSize: 16, color: idrovaColors.onSurface },
  list: {
    marginTop: 4,
    borderWidth: 1,
    borderColor: idrovaColors.outline,
    borderRadius: 12,
    backgroundColor: idrovaColors.white,
    overflow: 'hidden',
  },
  item: { paddingHorizontal: 16, paddingVertical: 12 },
  itemChosen: { backgroundColor: idrovaColors.inputFill },
});
