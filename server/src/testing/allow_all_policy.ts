// A policy that allows everything: only for tests of the store's own semantics.
import type { StorePolicy } from '../rules/policy_types';

export const allowAllPolicy: StorePolicy = {
  async checkGet() {},
  async checkList() {
    return null;
  },
  async checkWrite() {},
  async checkConversations() {
    return null;
  },
  async checkOverview() {},
  async checkMarkRead(_caller, _appId, partnerId) {
    return { customerId: partnerId, readerIsAdmin: true };
  },
};
