/*
 * Checks that each root container owns its own store and query client, and that a scope hands
 * exactly that pair to the components below it. Probe folds a cell's value and a client identity
 * check into one line of text, so a single match covers both libraries.
 */
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { atom, useAtomValue } from 'jotai';
import { useQueryClient } from '@tanstack/react-query';
import { ProviderScope, createProviderContainer, useProviderContainer } from './provider_container';

const greeting = atom('hello');

function Probe() {
  const container = useProviderContainer();
  const client = useQueryClient();
  return <Text>{`${useAtomValue(greeting)} ${client === container.queryClient}`}</Text>;
}

describe('provider container', () => {
  it('gives a fresh store and query client each time, with retries off', () => {
    const a = createProviderContainer();
    const b = createProviderContainer();
    expect(a.store).not.toBe(b.store);
    expect(a.queryClient).not.toBe(b.queryClient);
    expect(a.queryClient.getDefaultOptions().queries?.retry).toBe(false);
    expect(a.queryClient.getDefaultOptions().mutations?.retry).toBe(false);
  });

  it('provides its own store and query client to the tree', () => {
    const container = createProviderContainer();
    // Set before rendering: without the scope's Jotai provider, Probe would read the default
    // store, where the cell still holds 'hello'.
    container.store.set(greeting, 'from the container');
    render(
      <ProviderScope container={container}>
        <Probe />
      </ProviderScope>,
    );
    expect(screen.getByText('from the container true')).toBeOnTheScreen();
  });

  it('a failing query is not retried', async () => {
    const { queryClient } = createProviderContainer();
    const load = jest.fn(() => Promise.reject(new Error('offline')));
    await expect(queryClient.fetchQuery({ queryKey: ['x'], queryFn: load })).rejects.toThrow('offline');
    expect(load).toHaveBeenCalledTimes(1);
    queryClient.clear(); // the failed query's clean-up timer would hold the test run open
  });

  it('refuses useProviderContainer outside a scope', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // Probe calls useProviderContainer first, so its error is thrown before useQueryClient can
    // raise its own about a missing client.
    expect(() => render(<Probe />)).toThrow('outside a ProviderScope');
  });
});
