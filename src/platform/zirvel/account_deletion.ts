// Account deletion on the Zirvel server: one request, which the server carries out in one
// transaction, ending every session of the account (its other devices are signed out at once).
import { ROUTES } from '../../../wire';
import { logError } from '../../helper/logger';
import { AccountDeletionError, type AccountDeletion } from '../account_deletion';
import { StoreError } from '../store';
import type { HttpApi } from './http_api';
import type { ZirvelIdentity } from './identity';
import type { SessionKeeper } from './session_keeper';

/** A deletion of a large account takes a while: far longer than an ordinary request. */
const DELETE_TIMEOUT_MS = 120_000;

export interface ZirvelDeletionContext {
  readonly api: HttpApi;
  readonly keeper: SessionKeeper;
  readonly identity: () => ZirvelIdentity;
}

export function createZirvelAccountDeletion(context: ZirvelDeletionContext): AccountDeletion {
  return {
    async deleteAccount() {
      await context.identity().getAuth().authStateReady();
      const kept = context.keeper.current;
      if (!kept) throw AccountDeletionError.failed(new Error('Nobody is signed in'));
      try {
        await context.api.call(ROUTES.deleteAccount, { session: kept.token, timeoutMs: DELETE_TIMEOUT_MS });
      } catch (error) {
        if (error instanceof StoreError && error.code === 'unavailable') {
          throw AccountDeletionError.unreachable(error);
        }
        throw AccountDeletionError.failed(error);
      }
      try {
        await context.identity().accountDeleted(kept.user.email);
      } catch (error) {
        // Signed out here all the same; the device merely keeps something of the account.
        logError('\nThe deleted account could not be forgotten on this device: ', error);
      }
    },
  };
}
