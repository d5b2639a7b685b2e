// The product versions each session was last given, so that a product deleted on a device can be
// checked against the version that device saw. Kept in memory for a bounded number of sessions;
// when an entry is missing the deletion is treated as a conflict, which loses nothing.
export interface SeenVersions {
  remember(sessionKey: string, versions: Iterable<[string, number]>): void;
  versionSeen(sessionKey: string, productId: string): number | null;
}

export function createSeenVersions(maxSessions = 256): SeenVersions {
  const sessions = new Map<string, Map<string, number>>();
  return {
    remember(sessionKey, versions) {
      let map = sessions.get(sessionKey);
      if (map === undefined) {
        map = new Map();
      } else {
        sessions.delete(sessionKey);
      }
      sessions.set(sessionKey, map);
      for (const [id, version] of versions) map.set(id, version);
      while (sessions.size > maxSessions) {
        const oldest = sessions.keys().next().value;
        if (oldest === undefined) break;
        sessions.delete(oldest);
      }
    },
    versionSeen(sessionKey, productId) {
      return sessions.get(sessionKey)?.get(productId) ?? null;
    },
  };
}
