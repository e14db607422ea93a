// The account records as the channels hand them to the interface.
import type { Role } from './roles.js';

/** The ten fields of a company's profile, in record order. */
export const CUSTOMER_PROFILE_FIELDS = [
  'name',
  'taxId',
  'letterhead',
  'business',
  'region',
  'sizeLabel',
  'brandColor',
  'logoUrl',
  'defaultPaymentTerms',
  'industryNotes',
] as const;

export type CustomerProfileField = (typeof CUSTOMER_PROFILE_FIELDS)[number];

export interface CustomerProfile {
  id: string;
  name: string;
  taxId: string | null;
  letterhead: string | null;
  business: string | null;
  region: string | null;
  sizeLabel: string | null;
  brandColor: string | null;
  logoUrl: string | null;
  defaultPaymentTerms: string | null;
  industryNotes: string | null;
  gatewayTenantId: string | null;
  /** The owner's master key at the gateway, decrypted; null when unset or unreadable. */
  gatewayApiKey: string | null;
  createdAt: Date;
  updatedAt: Date;
}

export type CustomerProfilePatch = Partial<{ [K in CustomerProfileField]: string | null }>;

export interface UserAccount {
  id: string;
  name: string;
  email: string | null;
  customerId: string | null;
  position: string | null;
  role: Role | string;
  signatureUrl: string | null;
  /** The employee's own gateway key, decrypted; null when unset or unreadable. */
  gatewayApiKey: string | null;
  gatewayApiKeyId: string | null;
  createdAt: Date;
  updatedAt: Date;
}

/** The four fields a user may change on their own account. */
export const PROFILE_FIELDS = ['name', 'email', 'position', 'signatureUrl'] as const;

export type ProfilePatch = Partial<{ [K in (typeof PROFILE_FIELDS)[number]]: string | null }>;

export interface RegisterParams {
  customer: { name: string; taxId?: string | null; business?: string | null; region?: string | null };
  user: { name: string; email: string; password: string; position?: string | null };
}

export interface AuthResult {
  user: UserAccount;
  customer: CustomerProfile | null;
}

export interface RegisterResult extends AuthResult {
  gatewaySynced: boolean;
  /** Absent when the company reached the gateway. */
  gatewayError?: string;
}

export interface InviteParams {
  name: string;
  email: string;
  position?: string | null;
  initialPassword: string;
  role?: string;
}

export interface InviteResult {
  /** The new employee, carrying the new plain key (this once) or null. */
  user: UserAccount;
  gatewaySynced: boolean;
  gatewayError?: string;
  plainKey: string | null;
}

export interface GoogleAccountParams {
  email: string;
  name: string;
  gatewayCustomer: { tenantId: string; companyName: string | null };
  gatewayMasterApiKey: string;
}
