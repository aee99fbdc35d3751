// The signed-in account's address, as the feedback dialog offers it for replies.
import { useAccount } from './account-store';

export function useAccountEmail(): string {
  return useAccount()?.account?.user.email ?? '';
}
