// The accounts service on the stores of one backend (SQLite or PostgreSQL).
import type { Mailer } from '../mail/mailer';
import { AuthService, type AuthDeps, type CustomerLookup } from './auth_service';

export type AuthStores = Pick<
  AuthDeps,
  'accounts' | 'sessions' | 'codes' | 'attempts' | 'deviceProofs' | 'limits' | 'pushDevices'
>;

export interface AuthOptions {
  mailer: Mailer;
  customers: CustomerLookup;
  publicUrl: () => string;
  now: () => number;
  logError: (what: string, detail: Record<string, unknown>) => void;
  businessName?: () => Promise<string | null>;
}

export function createAuthService(stores: AuthStores, o: AuthOptions): AuthService {
  return new AuthService({ ...stores, ...o });
}
