// Hands the host's update controller down the screen tree.
import { createContext, useContext } from 'react';
import type { UpdateUi } from '../../contracts/update/update_ui_contract.js';
import { useListenable } from '../ui_kit/use_listenable.js';

/** The update scope: hands the update controller down; none when the host has none. */
export const UpdateScope = createContext<UpdateUi | null>(null);

/** The update controller of the enclosing scope; the caller re-renders when it notifies. */
export function useUpdateController(): UpdateUi | null {
  const controller = useContext(UpdateScope);
  useListenable(controller);
  return controller;
}
