// What both adapters modules export. Metro (and jest-expo) load
// adapters.native.ts on Android and adapters.web.ts in the browser build by
// their platform extensions; TypeScript, which knows no such extensions,
// reads this instead.
import type { PlatformServices } from './platform_services';

/** A new set of this platform's adapters. */
export declare function createPlatformServices(): PlatformServices;
