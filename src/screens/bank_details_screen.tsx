// The bank account the weekly pay goes into. Opened from the earnings tab's
// bank card with the signed-in driver's record, which gives the starting values.
import type { ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, HelperText, Icon, Snackbar, Text, TextInput } from 'react-native-paper';
import type { Driver } from '../models/driver';
import { idrovaColors, idrovaControlStyles } from '../theme';
import { ACCOUNT_TYPES, _banks, accountTypeLabel } from './earnings/bank_details_form';
import { SelectField } from './earnings/select_field';
import { useBankDetailsForm } from './earnings/use_bank_details_form';

const bankChoices = _banks.map((b) => ({ label: b.name, value: b.name }));

export function BankDetailsScreen({
  driver,
  onClose,
  onSaved,
}: {
  driver: Driver;
  /** Leaves the page without saving. */
  onClose: () => void;
  /** After a save: the opener confirms and closes the page. */
  onSaved: () => void;
}) {
  const { form, errors, saving, failure, clearFailure, setText, chooseBank, chooseType, _save } = useBankDetailsForm(driver, onSaved);
  const field = (name: 'holder' | 'number' | 'branch', label: string, extra: Partial<ComponentProps<typeof TextInput>>) => (
    <View>
      <TextInput
        {...idrovaControlStyles.input}
        {...extra}
        testID={`bank-${name}`}
        label={label}
        accessibilityLabel={label}
        value={form[name]}
        onChangeText={(text) => setText(name, text)}
        error={errors[name] !== undefined}
      />
      {errors[name] !== undefined && (
        <HelperText type="error" visible>
          {errors[name]}
        </HelperText>
      )}
    </View>
  );

  return (
    <View style={styles.page}>
      <Appbar.Header {...idrovaControlStyles.topBar.header}>
        <Appbar.BackAction onPress={onClose} color={idrovaControlStyles.topBar.iconColor} />
        <Appbar.Content title="Bank Details" {...idrovaControlStyles.topBar.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.muted}>Your earnings are paid into this account every Monday, for the week before.</Text>
        {field('holder', 'Account holder name', { autoCapitalize: 'words' })}
        <SelectField testID="bank-name" label="Bank" choices={bankChoices} value={form.bank} valueLabel={form.bank} onChange={chooseBank} />
        {field('number', 'Account number', { keyboardType: 'numeric' })}
        {field('branch', 'Branch code', { keyboardType: 'numeric' })}
        <SelectField
          testID="bank-type"
          label="Account type"
          choices={ACCOUNT_TYPES}
          value={form.type}
          valueLabel={accountTypeLabel(form.type)}
          onChange={chooseType}
        />
        <Button {...idrovaControlStyles.filledButton} onPress={_save} disabled={saving} loading={saving} testID="bank-save">
          {saving ? 'Saving...' : 'Save Bank Details'}
        </Button>
        <View style={styles.note}>
          <Icon source="lock-outline" size={16} color={idrovaColors.onSurfaceVariant} />
          <Text style={[styles.muted, styles.small]}>Only you and Tolvane&apos;s payments team can see these details.</Text>
        </View>
      </ScrollView>
      <Snackbar visible={failure !== null} onDismiss={clearFailure} {...idrovaControlStyles.snackBar}>
        {failure ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: idrovaColors.background },
  content: { padding: 16, gap: 16 },
  muted: { color: idrovaColors.onSurfaceVariant },
  small: { fontSize: 12, flexShrink: 1 },
  note: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
