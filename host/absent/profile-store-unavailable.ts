// Stands in for the interview profile store until it lands: without it there is no secure storage for
// profiles, and every request fails as the store does when secure storage is unavailable.
import type { InterviewProfileStore } from '../services';

const UNAVAILABLE = 'Secure profile storage is unavailable';
const PROFILE_ID = /^[A-Za-z0-9-]{8,64}$/;

export interface ProfileStoreUnavailable extends InterviewProfileStore {
  /** The owner the store was last pointed at (undefined: the default store). */
  readonly owner: string | undefined;
}

export function createProfileStoreUnavailable(): ProfileStoreUnavailable {
  let owner: string | undefined;
  const fail = async (): Promise<never> => {
    throw new Error(UNAVAILABLE);
  };
  return {
    get owner() {
      return owner;
    },
    setInterviewOwner(next) {
      owner = next;
    },
    listInterviewProfiles: fail,
    saveInterviewProfile: fail,
    async deleteInterviewProfile(id) {
      if (typeof id !== 'string' || !PROFILE_ID.test(id)) throw new Error('Invalid profile id');
      return fail();
    },
    importInterviewText: fail,
  };
}
