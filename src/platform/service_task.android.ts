// Android may start the bundle for the background service alone, without
// the screens (so without start-up): the service's headless task must be
// registered as the code loads, not on first use of the adapters.
import './background_service_native';
