// The Expo entry: registers the start-up component as the app's root.
import { registerRootComponent } from 'expo';
import { Startup } from './src/startup';

registerRootComponent(Startup);
