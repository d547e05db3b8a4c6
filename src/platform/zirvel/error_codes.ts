// The store's error codes are the wire's: the Zirvel adapter passes the server's codes on as
// they come. The compiler holds the two lists equal.
import type { WireErrorCode } from '../../../wire';
import type { StoreErrorCode } from '../store';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** Fails to compile when the store's codes and the wire's differ. */
export const STORE_CODES_ARE_WIRE_CODES: Same<StoreErrorCode, WireErrorCode> = true;
