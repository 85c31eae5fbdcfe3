import { InProcessServiceRunner } from './background_service';
import { serviceConfig } from '../test_support/service_config';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('InProcessServiceRunner', () => {
  it('refuses to start before it is configured, and configuring starts nothing', async () => {
    const runner = new InProcessServiceRunner();
    await expect(runner.startService()).rejects.toThrow('configured');
    const onStart = jest.fn();
    await runner.configure(serviceConfig(onStart));
    await flush();
    expect([await runner.isRunning(), onStart.mock.calls.length]).toEqual([false, 0]);
  });

  it('runs the entry point after the start request completes, and stops on its event', async () => {
    const notes: string[] = [];
    const runner = new InProcessServiceRunner((title, content) => notes.push(`${title}: ${content}`));
    const order: string[] = [];
    await runner.configure(
      serviceConfig((service) => {
        order.push('entry');
        service.on('stopService', () => void service.stopSelf());
        void service.setNotification('Idrova', 'Sharing your location while you are online');
      }),
    );
    await runner.startService();
    order.push('start returned');
    await flush();
    expect(order).toEqual(['start returned', 'entry']);
    expect(await runner.isRunning()).toBe(true);
    expect(notes).toEqual(['Idrova: Getting ready to share your location…', 'Idrova: Sharing your location while you are online']);

    runner.invoke('stopService');
    expect(await runner.isRunning()).toBe(false);
    expect(await runner.started[0].isForegroundService()).toBe(false);
  });

  it('gives a restarted service its own listeners: the old instance hears nothing more', async () => {
    const runner = new InProcessServiceRunner();
    const heard: number[] = [];
    await runner.configure(
      serviceConfig((service) => {
        const n = runner.started.length;
        service.on('stopService', () => {
          heard.push(n);
          void service.stopSelf();
        });
      }),
    );
    await runner.startService();
    await flush();
    await runner.startService(); // already running: not started twice
    expect(runner.started).toHaveLength(1);
    runner.invoke('stopService');
    await runner.startService();
    await flush();
    runner.invoke('stopService');
    runner.invoke('ignored while stopped');
    expect(heard).toEqual([1, 2]);
  });

  it('ignores events nobody listens for and a listener that was cancelled', async () => {
    const runner = new InProcessServiceRunner();
    const heard = jest.fn();
    await runner.configure(serviceConfig((service) => service.on('ping', heard).cancel()));
    await runner.startService();
    await flush();
    runner.invoke('ping');
    runner.invoke('other');
    expect(heard).not.toHaveBeenCalled();
  });
});
