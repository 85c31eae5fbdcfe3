import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { authControllerProvider } from '../providers/auth_provider';
import { DriverService } from '../services/driver_service';
import { AccountScreen } from './account_screen';
import { Scope, driverRow, mockBackend, signedInContainer } from '../test_support/earnings_harness';

// Paper's icons load their font on first mount and re-render once it is in;
// loaded first, that re-render cannot land after a test has looked.
beforeAll(() => MaterialCommunityIcons.loadFont());
beforeEach(() => {
  mockBackend();
  jest.spyOn(DriverService, 'currentUser', 'get').mockReturnValue(null);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function show(row: Record<string, unknown>) {
  const container = signedInContainer();
  const signOut = jest.spyOn(authControllerProvider.read(container), 'signOut').mockResolvedValue();
  render(
    <Scope container={container}>
      <AccountScreen driver={driverRow(row)} />
    </Scope>,
  );
  return signOut;
}

describe('AccountScreen', () => {
  it('shows the profile, contact and vehicle details the record holds', () => {
    show({
      full_name: 'thandi Mokoena',
      rating: 4.75,
      phone: '0821234567',
      email: 'thandi@example.com',
      id_number: '9001015800087',
      vehicle_type: 'motorbike',
      vehicle_registration: 'CA 123-456',
      license_number: 'L-77',
    });
    const header = within(screen.getByTestId('profile-header'));
    expect(header.getByText('T')).toBeTruthy();
    expect(header.getByText('thandi Mokoena')).toBeTruthy();
    expect(header.getByText('4.8')).toBeTruthy();
    for (const row of [
      'Phone: 0821234567',
      'Email: thandi@example.com',
      'ID / Passport: 9001015800087',
      'Type: Motorbike',
      'Registration: CA 123-456',
      'Licence No.: L-77',
    ]) {
      expect(screen.getByLabelText(row)).toBeTruthy();
    }
    expect(screen.queryByText(/Capitec|Bank/)).toBeNull();
  });

  it('a sparse record: "?" avatar, no ratings, "Not set" rows', () => {
    show({ full_name: '', rating: null, vehicle_type: 'Car' });
    const header = within(screen.getByTestId('profile-header'));
    expect(header.getByText('?')).toBeTruthy();
    expect(header.getByText('No ratings yet')).toBeTruthy();
    for (const label of ['Phone', 'Email', 'ID / Passport', 'Type', 'Registration', 'Licence No.']) {
      expect(screen.getByLabelText(`${label}: Not set`)).toBeTruthy();
    }
  });

  it('"Sign Out" asks first, and signs out only on a yes', async () => {
    jest.useFakeTimers(); // lets the dialog's closing animation run to its end
    const signOut = show({});
    const button = screen.getByTestId('sign-out-button');
    expect(within(button).getByText('Sign Out')).toBeTruthy();
    fireEvent.press(button);
    const dialog = within(await screen.findByTestId('sign-out-dialog'));
    expect(dialog.getByText('Sign Out?')).toBeTruthy();
    fireEvent.press(dialog.getByText('Cancel'));
    await act(() => jest.runAllTimersAsync());
    expect(screen.queryByTestId('sign-out-dialog')).toBeNull();
    expect(signOut).not.toHaveBeenCalled();

    fireEvent.press(button);
    await act(() => jest.runAllTimersAsync());
    fireEvent.press(within(screen.getByTestId('sign-out-dialog')).getByText('Sign Out'));
    await act(() => jest.runAllTimersAsync());
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});
