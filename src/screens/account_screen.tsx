// The Account tab. Placeholder: its title only, until the account page is built.
import type { Driver } from '../models/driver';
import { PlaceholderPage } from './placeholder_page';

export function AccountScreen(_props: { driver: Driver }) {
  return <PlaceholderPage title="Account" testID="account-screen" />;
}
