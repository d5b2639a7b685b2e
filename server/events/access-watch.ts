// Tells the event hub when a write may change who can listen to a company: its members, their roles
// and departments, its departments, or an account (a new password ends its sessions, a deletion
// ends the account). The hub then checks the company's or the user's listeners through the store
// with the next announcement, and trusts what it checked until then.
import type { Store } from "../../public/src/backend/repository-contract.js";
import type { EventHub } from "./event-hub.js";

type Changed = { companies?: readonly unknown[]; users?: readonly unknown[] };
type Watched = { [Name in keyof Store]?: (...args: Parameters<NonNullable<Store[Name]>>) => Changed };

const watched: Watched = {
  updateUser: (userId) => ({ users: [userId] }),
  createMembership: (userId, access) => ({ users: [userId], companies: [access.companyId] }),
  updateMembership: (userId, companyId) => ({ users: [userId], companies: [companyId] }),
  replaceMemberDepartments: (companyId, userId) => ({ users: [userId], companies: [companyId] }),
  createDepartment: (department) => ({ companies: [department.companyId] }),
  upsertDepartment: (department) => ({ companies: [department.company_id] }),
  registerAccount: (registration) => ({ companies: [registration.membership.companyId] }),
  commitInventoryChanges: (changes) =>
    (changes.departments ?? []).length + (changes.memberDepartments ?? []).length > 0
      ? { companies: [changes.companyId] }
      : {},
};

/** The store with every access-changing write reported to the hub once it settled. */
export function watchAccessChanges(store: Store, events: EventHub): Store {
  return new Proxy(store, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      const changed = watched[name as keyof Watched] as ((...args: unknown[]) => Changed) | undefined;
      if (changed === undefined || typeof value !== "function") return value;
      return async (...args: unknown[]) => {
        try {
          return await value.apply(target, args);
        } finally {
          // also after a failure: a write that failed midway may still have landed in part
          const { companies = [], users = [] } = changed(...args);
          for (const companyId of companies) events.companyAccessChanged(String(companyId ?? ""));
          for (const userId of users) events.userAccessChanged(String(userId ?? ""));
        }
      };
    },
  });
}
