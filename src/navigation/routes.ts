// The root stack's routes, apart from the navigator that shows them, so the
// screens that navigate between them need not import the routing screen.
export type RootStackParamList = {
  Root: undefined;
  Signup: undefined;
  /** The page a reset e-mail's link opens; its link is read from the address, not kept as a parameter. */
  ResetPassword: undefined;
};
