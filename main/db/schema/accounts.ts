/*
 * Declares the customer and user tables that owned rows elsewhere in the schema refer to. A user
 * may point at one customer; deleting that customer deletes its users, and the cascade continues
 * into rows that belong to them.
 */
import { pgTable, text } from 'drizzle-orm/pg-core';
import { createdAt, updatedAt } from './columns.js';

export const customers = pgTable('customers', {
  id: text('id').primaryKey(),
  name: text('name').notNull(),
  taxId: text('tax_id'),
  letterhead: text('letterhead'),
  business: text('business'),
  region: text('region'),
  sizeLabel: text('size_label'),
  brandColor: text('brand_color'),
  logoUrl: text('logo_url'),
  defaultPaymentTerms: text('default_payment_terms'),
  industryNotes: text('industry_notes'),
  gatewayTenantId: text('gateway_tenant_id'),
  gatewayApiKey: text('gateway_api_key'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * Equal emails are refused, but PostgreSQL counts NULLs as distinct, so several users may have
 * none.
 */
export const users = pgTable('users', {
  id: text('id').primaryKey(),
  name: text('name'),
  email: text('email').unique(),
  passwordHash: text('password_hash'),
  customerId: text('customer_id').references(() => customers.id, { onDelete: 'cascade' }),
  position: text('position'),
  role: text('role').notNull().default('member'),
  signatureUrl: text('signature_url'),
  gatewayApiKey: text('gateway_api_key'),
  gatewayApiKeyId: text('gateway_api_key_id'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});
