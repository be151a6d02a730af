import { createContext, useContext } from 'react';

/**
 * Opens the window a sign-in will show, inside the user's click (a popup blocker lets only
 * those through); the host publishes the address later. The returned function ends the wait:
 * a window the sign-in never used is closed.
 */
export type SignInWindowOpener = () => () => void;

export const SignInWindowContext = createContext<SignInWindowOpener>(() => () => {});

export function useSignInWindow(): SignInWindowOpener {
  return useContext(SignInWindowContext);
}
