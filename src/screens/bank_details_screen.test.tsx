import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { driverProvider } from '../providers/auth_provider';
import { BankDetailsScreen } from './bank_details_screen';
import { deferred } from '../test_support/deferred';
import { Scope, driverRow, mockBackend, signedInContainer } from '../test_support/earnings_harness';

let backend: ReturnType<typeof mockBackend>;
// Paper's icons load their font on first mount and re-render once it is in;
// loaded first, that re-render cannot land after a test has looked.
beforeAll(() => MaterialCommunityIcons.loadFont());
beforeEach(() => {
  backend = mockBackend();
});
afterEach(() => jest.restoreAllMocks());

function show(row: Record<string, unknown> = {}) {
  const onSaved = jest.fn();
  const onClose = jest.fn();
  const invalidate = jest.spyOn(driverProvider, 'invalidate');
  render(
    <Scope container={signedInContainer()}>
      <BankDetailsScreen driver={driverRow(row)} onSaved={onSaved} onClose={onClose} />
    </Scope>,
  );
  return { onSaved, onClose, invalidate };
}

const value = (testID: string) => screen.getByTestId(testID).props.value;
const pick = (field: string, choice: string) => {
  fireEvent.press(screen.getByTestId(field));
  fireEvent.press(screen.getByRole('menuitem', { name: choice }));
};
const save = () => fireEvent.press(screen.getByTestId('bank-save'));

const MESSAGES = ["Enter the account holder's name", 'Enter a valid account number', 'Branch codes are 6 digits'];

describe('BankDetailsScreen', () => {
  it("opens with the record's values, or Capitec and savings when there are none", () => {
    show();
    expect([value('bank-holder'), value('bank-number'), value('bank-branch')]).toEqual(['Thandi Mokoena', '', '470010']);
    expect(screen.getByLabelText('Bank: Capitec')).toBeTruthy();
    expect(screen.getByLabelText('Account type: Savings')).toBeTruthy();
  });

  it('validates only on Save, and the messages stay until the next press', async () => {
    show();
    fireEvent.changeText(screen.getByTestId('bank-holder'), '  ');
    fireEvent.changeText(screen.getByTestId('bank-branch'), '12345');
    for (const message of MESSAGES) expect(screen.queryByText(message)).toBeNull();

    save();
    for (const message of MESSAGES) expect(await screen.findByText(message)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('bank-number'), '1234567890');
    expect(screen.getByText('Enter a valid account number')).toBeTruthy();
    expect(backend.updateOwnRow).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('bank-holder'), 'Thandi');
    fireEvent.changeText(screen.getByTestId('bank-branch'), '470010');
    backend.updateOwnRow.mockResolvedValue(driverRow());
    save();
    await waitFor(() => expect(backend.updateOwnRow).toHaveBeenCalled());
    for (const message of MESSAGES) expect(screen.queryByText(message)).toBeNull();
  });

  it('picking a bank fills in its branch code; "Other" keeps it and sends the bank the record holds', async () => {
    const { onSaved, invalidate } = show({ bank_name: 'Capitec', bank_account_number: '1234567890' });
    pick('bank-name', 'FNB');
    expect(value('bank-branch')).toBe('250655');
    pick('bank-name', 'Other');
    expect(value('bank-branch')).toBe('250655');
    pick('bank-type', 'Cheque / Current');
    fireEvent.changeText(screen.getByTestId('bank-number'), ' 12 3456 7890 ');

    backend.updateOwnRow.mockResolvedValue(driverRow());
    save();
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(backend.updateOwnRow).toHaveBeenCalledWith({
      bank_account_name: 'Thandi Mokoena',
      bank_name: 'Capitec',
      bank_account_number: '1234567890',
      bank_branch_code: '250655',
      bank_account_type: 'cheque',
    });
    expect(invalidate).toHaveBeenCalledTimes(1);
  });

  it('while saving the button reads "Saving..." and is disabled; a failure keeps the page and what was typed', async () => {
    const { onSaved, invalidate } = show({ bank_account_number: '1234567890' });
    const pending = deferred<never>();
    backend.updateOwnRow.mockImplementation(() => pending.promise);
    fireEvent.changeText(screen.getByTestId('bank-holder'), 'T Mokoena');
    save();
    await waitFor(() => expect(screen.getByText('Saving...')).toBeTruthy());
    expect(screen.getByTestId('bank-save')).toBeDisabled();
    save();
    expect(backend.updateOwnRow).toHaveBeenCalledTimes(1);

    await act(async () => pending.reject(new Error('Exception: Could not reload your profile')));
    expect(await screen.findByText("Couldn't save your bank details. Please try again.")).toBeTruthy();
    expect(screen.getByText('Save Bank Details')).toBeTruthy();
    expect(screen.getByTestId('bank-save')).toBeEnabled();
    expect(value('bank-holder')).toBe('T Mokoena');
    expect(onSaved).not.toHaveBeenCalled();
    expect(invalidate).not.toHaveBeenCalled();
  });

  it('an account type outside the list shows as it is and goes back unchanged', async () => {
    const { onSaved } = show({ bank_account_number: '1234567890', bank_account_type: 'business' });
    expect(screen.getByLabelText('Account type: business')).toBeTruthy();
    backend.updateOwnRow.mockResolvedValue(driverRow());
    save();
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    expect(backend.updateOwnRow.mock.calls[0][0]).toMatchObject({ bank_account_type: 'business' });
  });
});
