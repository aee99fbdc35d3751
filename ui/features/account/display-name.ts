// Who the menu and the panel say is signed in.
import type { AccountState } from '../../../bridge/api';

export const PRODUCT_NAME = 'Quorvela';

export function displayName(state: AccountState | null): string {
  const user = state?.account?.user;
  if (!user) return PRODUCT_NAME;
  const name = user.name.trim();
  if (name) return name;
  const local = user.email.split('@', 1)[0] ?? '';
  return local || PRODUCT_NAME;
}

/** The first whole character of the name, upper-cased for the locale (which may lengthen it: ß gives SS). */
export function initialOf(name: string, locale?: string): string {
  const [first = ''] = Array.from(name);
  try {
    return first.toLocaleUpperCase(locale);
  } catch {
    return first.toUpperCase();
  }
}
