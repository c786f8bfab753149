// The accounts service on the stores of one backend (SQLite or PostgreSQL).
import { AuthService, type AuthDeps } from './auth_service';

export type AuthStores = Pick<
  AuthDeps,
  'accounts' | 'sessions' | 'codes' | 'attempts' | 'deviceProofs' | 'limits' | 'pushDevices'
>;

export type AuthOptions = Pick<
  AuthDeps,
  'mailer' | 'customers' | 'publicUrl' | 'now' | 'logError' | 'businessName' | 'businessOfRequest'
>;

export function createAuthService(stores: AuthStores, o: AuthOptions): AuthService {
  // The two sets of keys do not overlap, so neither spread overwrites the other.
  return new AuthService({ ...stores, ...o });
}
