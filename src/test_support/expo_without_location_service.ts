// The `expo` module as a build without the location service's native module
// sees it, for `jest.mock('expo', () => require(...).expoWithoutLocationService())`.
export function expoWithoutLocationService() {
  const expo = jest.requireActual('expo');
  return {
    ...expo,
    requireOptionalNativeModule: (name: string) => (name === 'IdrovaLocationService' ? null : expo.requireOptionalNativeModule(name)),
    isRunningInExpoGo: () => false, // the app is its own build (it has a native module of its own), never Expo Go
  };
}
