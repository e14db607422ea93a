/*
 * Checks the role rules as pure functions, with no setup or state shared between cases. Each
 * predicate is run against one common list of roles, so a role that wrongly passes fails the test
 * just as one wrongly refused does.
 */
import { describe, expect, it } from 'vitest';
import {
  assignableRolesFor,
  canApproveCustomerKB,
  canCreateCustomerKB,
  canDeleteCustomerKB,
  canEditCustomer,
  canInvite,
  canManageUsers,
} from './roles.js';

/**
 * Besides the five roles, holds values that must pass no rule: another letter case, the empty text
 * and no role.
 */
const ROLE_CASES = ['owner', 'admin', 'editor', 'viewer', 'member', 'Owner', '', undefined, null] as const;

describe('role predicates', () => {
  it.each([
    ['canManageUsers', canManageUsers, ['owner', 'admin']],
    ['canEditCustomer', canEditCustomer, ['owner', 'admin']],
    ['canInvite', canInvite, ['owner', 'admin']],
    ['canApproveCustomerKB', canApproveCustomerKB, ['owner', 'admin']],
    ['canDeleteCustomerKB', canDeleteCustomerKB, ['owner', 'admin']],
    ['canCreateCustomerKB', canCreateCustomerKB, ['owner', 'admin', 'editor']],
  ] as const)('%s is true exactly for %j', (_name, predicate, allowed) => {
    for (const role of ROLE_CASES) {
      // The second argument labels a failure with the role, since one test case loops over the
      // whole list.
      expect(predicate(role), String(role)).toBe((allowed as readonly unknown[]).includes(role));
    }
  });
});

describe('assignableRolesFor', () => {
  it.each([
    ['owner', ['owner', 'admin', 'editor', 'viewer', 'member']],
    ['admin', ['editor', 'viewer', 'member']],
    ['editor', []],
    ['viewer', []],
    ['member', []],
    ['Owner', []],
    [undefined, []],
  ])('%s → %j', (role, roles) => {
    expect(assignableRolesFor(role)).toEqual(roles);
  });

  it('hands out a fresh list each time', () => {
    // Were the shared ROLES array itself returned, this pop would shorten it and the next call
    // would give four.
    assignableRolesFor('owner').pop();
    expect(assignableRolesFor('owner')).toHaveLength(5);
  });
});
