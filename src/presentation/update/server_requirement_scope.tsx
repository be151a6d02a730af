// Hands the active connected profile's server requirement down the screen tree.
import { createContext, useContext } from 'react';
import type { ServerRequirementUi } from '../../contracts/update/update_ui_contract.js';
import { useListenable } from '../ui_kit/use_listenable.js';

export const ServerRequirementScope = createContext<ServerRequirementUi | null>(null);

/** The requirement of the nearest scope, or none; the caller re-renders when it notifies. */
export function useServerRequirement(): ServerRequirementUi | null {
  const requirement = useContext(ServerRequirementScope);
  useListenable(requirement);
  return requirement;
}
