// Names of the window events the inventory modules raise for each other. Kept in a leaf module so the producer
// and its listeners can share them without importing one another.

/** Raised after the sync finds inventory conflicts; `detail.conflicts` lists them. */
export const CONFLICTS_DETECTED_EVENT = "tallivex:conflicts-detected";

/** Raised after the department directory has been drawn; `detail.bannerLowStock` is the banner's low-stock count. */
export const INVENTORY_RENDERED_EVENT = "tallivex:inventory-rendered";

/** Raised when the server refuses the session (401) during an inventory sync; the queued changes stay. */
export const SESSION_EXPIRED_EVENT = "tallivex:session-expired";
