// Ties a HomeController to the screen's life: started when the screen
// appears, disposed when it goes, and redrawn on every state change.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { HomeController, type HomeDriver, type HomeState } from './home_controller';
import { useOptionalProviderContainer, type ProviderContainer } from '../../providers/provider_container';
import { appHomePorts } from './home_deps';
import type { HomePorts } from './home_ports';

/**
 * `ports` counts on the first render only; a later change of it is ignored, while a new `driver`
 * is taken up.
 */
export function useHomeController(driver: HomeDriver, ports?: HomePorts): { controller: HomeController; state: HomeState } {
  const ref = useRef<HomeController | null>(null);
  const container = useOptionalProviderContainer();
  // The container is required only when no ports are given, so a test with its own ports can
  // render without a ProviderScope.
  ref.current ??= new HomeController(driver, ports ?? appHomePorts(requireContainer(container)));
  const controller = ref.current;
  // The controller outlives each render, so this is how it gets the newest driver.
  controller.driver = driver;
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // `state` must stay the same object until something changes; a new one on each read would make
  // React render again without end.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  return { controller, state };
}

function requireContainer(container: ProviderContainer | null): ProviderContainer {
  if (!container) throw new Error('HomeScreen without ports needs a ProviderScope');
  return container;
}
