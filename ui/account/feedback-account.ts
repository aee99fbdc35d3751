// The signed-in account's address, as the feedback dialog offers it for replies.
import { useSyncExternalStore } from 'react';

const noAddress = () => '';

export function useAccountEmail(): string {
  return useSyncExternalStore(() => () => {}, noAddress);
}
