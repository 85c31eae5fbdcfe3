/*
 * Drives Startup through its `start` prop, so `./main` is not loaded. A deferred promise lets a
 * test look at the screen before start-up settles, then resolve or reject it, and the element or
 * error message it settles with decides what is shown next.
 */
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { Startup } from './startup';
import { deferred } from './test_support/deferred';

describe('Startup', () => {
  it('shows the loading screen until start-up completes, then the app', async () => {
    const started = deferred<React.ReactElement>();
    render(<Startup start={() => started.promise} />);
    expect(screen.getByTestId('loading-screen')).toBeOnTheScreen();
    expect(screen.queryByText('the app')).toBeNull();

    started.resolve(<Text>the app</Text>);
    expect(await screen.findByText('the app')).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-screen')).toBeNull();
  });

  it('says why when start-up fails, instead of loading for ever', async () => {
    const started = deferred<React.ReactElement>();
    render(<Startup start={() => started.promise} />);
    started.reject(new Error('No anonymous key for the backend'));
    expect(await screen.findByText("Idrova couldn't start: No anonymous key for the backend")).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-screen')).toBeNull();
  });

  it('runs start-up once, not on every render', async () => {
    const start = jest.fn(() => Promise.resolve(<Text>the app</Text>));
    const { rerender } = render(<Startup start={start} />);
    // Passing the same `start` reference matters: the effect depends on it, so a new function here
    // would run start-up a second time.
    rerender(<Startup start={start} />);
    await screen.findByText('the app');
    expect(start).toHaveBeenCalledTimes(1);
  });
});
