// Ties a HomeController to the screen's life: started when the screen
// appears, disposed when it goes, and redrawn on every state change.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { HomeController, type HomeDriver, type HomeState } from './home_controller';
import { appHomePorts } from './home_deps';
import type { HomePorts } from './home_ports';

export function useHomeController(driver: HomeDriver, ports?: HomePorts): { controller: HomeController; state: HomeState } {
  const ref = useRef<HomeController | null>(null);
  ref.current ??= new HomeController(driver, ports ?? appHomePorts());
  const controller = ref.current;
  controller.driver = driver;
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  return { controller, state };
}
