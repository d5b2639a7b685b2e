// Product totals of the page query, kept until the company's inventory changes. This server is the
// data folder's only writer, so its own writes are the only thing that can make a total stale.
export interface ProductCounts {
  get(
    companyId: string,
    departmentIds: readonly string[],
    search: string,
    load: () => Promise<number>,
  ): Promise<number>;
  /** Forgets the company's totals; called after every change of its products. */
  invalidate(companyId: string): void;
}

export function createProductCounts(maxEntriesPerCompany = 200): ProductCounts {
  const byCompany = new Map<string, Map<string, Promise<number>>>();
  return {
    get(companyId, departmentIds, search, load) {
      let entries = byCompany.get(companyId);
      if (entries === undefined) {
        entries = new Map();
        byCompany.set(companyId, entries);
      }
      const key = JSON.stringify([departmentIds, search]);
      const cached = entries.get(key);
      if (cached !== undefined) return cached;
      if (entries.size >= maxEntriesPerCompany) entries.clear();
      const pending = load();
      entries.set(key, pending);
      const own = entries;
      pending.catch(() => {
        if (own.get(key) === pending) own.delete(key);
      });
      return pending;
    },
    invalidate(companyId) {
      byCompany.delete(companyId);
    },
  };
}

/** For a store that other server instances write too: every total is read afresh. */
export function uncachedProductCounts(): ProductCounts {
  return { get: (_companyId, _departmentIds, _search, load) => load(), invalidate() {} };
}
